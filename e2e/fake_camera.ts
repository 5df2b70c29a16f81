import type { Page } from 'playwright-core';

/**
 * A camera for the browser: getUserMedia gives a drawn picture of a parcel label, and the
 * browser's BarcodeDetector "reads" whatever `scanWithFakeCamera` hands it, once. Plain script
 * text, so that no build step adds helpers to it that the page does not have.
 */
const FAKE_CAMERA = `(() => {
  window.__korvelScan = null;
  window.__korvelStreams = [];
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const g = canvas.getContext('2d');
  let started = false;
  const draw = (t) => {
    const bg = g.createLinearGradient(0, 0, 640, 360);
    bg.addColorStop(0, '#5b4a3a');
    bg.addColorStop(1, '#2e2620');
    g.fillStyle = bg;
    g.fillRect(0, 0, 640, 360);
    g.save();
    g.translate(320, 180);
    g.rotate(Math.sin(t / 1500) * 0.02);
    g.fillStyle = '#f4f1ea';
    g.fillRect(-190, -105, 380, 210);
    g.fillStyle = '#1d1d1d';
    let x = -150;
    let k = 7;
    while (x < 150) {
      const bar = 2 + (k % 4) * 1.5;
      g.fillRect(x, -60, bar, 90);
      x += bar + 2 + (k % 3);
      k = (k * 13 + 5) % 17;
    }
    g.font = 'bold 22px monospace';
    g.fillText('YT 4829 1130 57', -95, 62);
    g.restore();
    requestAnimationFrame(draw);
  };
  navigator.mediaDevices.getUserMedia = async () => {
    if (!started) {
      started = true;
      requestAnimationFrame(draw);
    }
    const stream = canvas.captureStream(15);
    window.__korvelStreams.push(stream);
    return stream;
  };
  class FakeDetector {
    static async getSupportedFormats() {
      return ['qr_code', 'code_128', 'ean_13'];
    }
    async detect() {
      const code = window.__korvelScan;
      if (!code) return [];
      window.__korvelScan = null;
      return [{ rawValue: code, format: 'code_128' }];
    }
  }
  if (window.__korvelNativeDetector !== false) window.BarcodeDetector = FakeDetector;
  else delete window.BarcodeDetector;
})();`;

/**
 * Gives the page the fake camera; call before it loads the app. With `detector: false` the
 * browser has no BarcodeDetector of its own, so the app loads its polyfill.
 */
export async function useFakeCamera(page: Page, opts: { detector?: boolean } = {}): Promise<void> {
  if (opts.detector === false) await page.addInitScript({ content: 'window.__korvelNativeDetector = false;' });
  await page.addInitScript({ content: FAKE_CAMERA });
}

/** The fake camera reads this code at its next look. */
export async function scanWithFakeCamera(page: Page, code: string): Promise<void> {
  await page.evaluate(`window.__korvelScan = ${JSON.stringify(code)}`);
}

/** How many camera tracks the page holds open now. */
export async function liveCameraTracks(page: Page): Promise<number> {
  return (await page.evaluate(
    `window.__korvelStreams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length`,
  )) as number;
}
