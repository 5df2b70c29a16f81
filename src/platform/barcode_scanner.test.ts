/*
 * Tests the camera scanner against a stubbed getUserMedia and a stubbed BarcodeDetector, so
 * neither a camera nor the real polyfill takes part. Fake streams record whether their track was
 * stopped, and codes put into the shared found list come out of the next detect call. The scanner
 * module keeps one detector for as long as it is loaded, so the polyfill tests import it afresh
 * after resetting the module registry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBarcodeScanner, FORMATS, MSG, ScannerError } from './barcode_scanner';

/** A camera stream whose tracks record being stopped. */
function fakeStream() {
  const track = { stopped: false, stop() { this.stopped = true; } };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/**
 * A video element that passes the scan loop's check (readyState at least 2, videoWidth above 0).
 * Own properties shadow the read-only getters of the prototype.
 */
function readyVideo(): HTMLVideoElement {
  const v = document.createElement('video');
  Object.defineProperty(v, 'readyState', { value: 4 });
  Object.defineProperty(v, 'videoWidth', { value: 640 });
  v.play = vi.fn(async () => undefined);
  v.pause = vi.fn();
  return v;
}

describe('the camera scanner', () => {
  let getUserMedia: ReturnType<typeof vi.fn>;
  let seen: { formats?: string[] }[];
  let found: { rawValue: string; format: string }[];

  beforeEach(() => {
    getUserMedia = vi.fn();
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
    seen = [];
    found = [];
    (globalThis as Record<string, unknown>).BarcodeDetector = class {
      static async getSupportedFormats() {
        // The last name is not in FORMATS, so it must be missing from what the constructor
        // receives.
        return ['qr_code', 'code_128', 'ean_13', 'some_new_format'];
      }
      constructor(opts: { formats?: string[] }) {
        // The scanner module caches its detector, so this runs only for the first test that gets
        // as far as loading one; a test placed earlier that did so would leave seen[0] undefined
        // below.
        seen.push(opts);
      }
      async detect() {
        // Emptying the list makes each pushed code come back once, which the call count after stop
        // relies on.
        return found.splice(0);
      }
    };
  });
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).BarcodeDetector;
    vi.useRealTimers();
  });

  it('asks for the rear camera, reads with the browser’s own detector, and releases the camera on stop', async () => {
    const { track, stream } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    const video = readyVideo();
    const onDetect = vi.fn();
    const sc = createBarcodeScanner();
    await sc.start(video, onDetect);
    expect(getUserMedia.mock.calls[0][0]).toMatchObject({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    expect(video.srcObject).toBe(stream);
    found.push({ rawValue: 'YT123', format: 'code_128' });
    // start resolves before the first read, and an empty read reports nothing, so the code may
    // only turn up on the next tick, 180 ms later.
    await vi.waitFor(() => expect(onDetect).toHaveBeenCalledWith([{ rawValue: 'YT123', format: 'code_128' }]));
    // only the formats the browser knows, of ours
    expect(seen[0].formats).toEqual(FORMATS.filter((f) => ['qr_code', 'code_128', 'ean_13'].includes(f)));
    sc.stop();
    expect(track.stopped).toBe(true);
    expect(video.srcObject).toBeNull();
    found.push({ rawValue: 'AFTER', format: 'qr_code' });
    // More than two scan intervals of 180 ms: a timer that outlived stop would have read the
    // second code by then.
    await new Promise((r) => setTimeout(r, 400));
    expect(onDetect).toHaveBeenCalledTimes(1);
  });

  // The error's name alone picks the kind; OverconstrainedError has no branch of its own and gets
  // the no-camera default.
  it.each([
    ['NotAllowedError', 'denied', MSG.denied],
    ['NotFoundError', 'no-camera', MSG.noCamera],
    ['OverconstrainedError', 'no-camera', MSG.noCamera],
    ['NotReadableError', 'busy', MSG.busy],
  ])('turns %s into a Russian message', async (name, kind, message) => {
    getUserMedia.mockRejectedValue(Object.assign(new Error('x'), { name }));
    // The rejection becomes a plain value; if start resolved instead, err would be undefined and
    // the instance check would fail.
    const err = await createBarcodeScanner().start(readyVideo(), vi.fn()).catch((e) => e);
    expect(err).toBeInstanceOf(ScannerError);
    expect(err).toMatchObject({ kind, message });
  });

  it('says there is no camera when the browser has no camera access at all', async () => {
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    await expect(createBarcodeScanner().start(readyVideo(), vi.fn())).rejects.toMatchObject({ kind: 'no-camera' });
  });

  it('releases a camera that arrives after the scanner was stopped', async () => {
    const { track, stream } = fakeStream();
    let give!: (s: MediaStream) => void;
    getUserMedia.mockReturnValue(new Promise((r) => (give = r)));
    const video = readyVideo();
    const sc = createBarcodeScanner();
    const started = sc.start(video, vi.fn());
    // start took run 1 and is waiting for the camera; this moves the counter to 2. The scanner
    // does not hold the stream yet, so start itself has to stop the tracks when it arrives.
    sc.stop();
    give(stream);
    await started;
    expect(track.stopped).toBe(true);
    expect(video.srcObject ?? null).toBeNull();
  });
});

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this counter to exist.
 */
const polyfill = vi.hoisted(() => ({ loads: 0 }));
vi.mock('barcode-detector/ponyfill', () => {
  polyfill.loads++;
  return {
    prepareZXingModule: () => undefined,
    BarcodeDetector: class {
      async detect() {
        return [];
      }
    },
  };
});
vi.mock('zxing-wasm/reader/zxing_reader.wasm?url', () => ({ default: '/assets/zxing_reader.wasm' }));

describe('the polyfill', () => {
  it('loads only once the camera is on, and not at all where the browser reads codes itself', async () => {
    const getUserMedia = vi.fn();
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
    // Gives a module with no cached detector; the copy imported at the top may still hold the
    // native one from the first group, and would then never ask for the polyfill.
    vi.resetModules();
    const fresh = await import('./barcode_scanner');
    getUserMedia.mockRejectedValue(Object.assign(new Error('x'), { name: 'NotAllowedError' }));
    await fresh.createBarcodeScanner().start(readyVideo(), vi.fn()).catch(() => undefined);
    getUserMedia.mockRejectedValue(Object.assign(new Error('x'), { name: 'NotFoundError' }));
    await fresh.createBarcodeScanner().start(readyVideo(), vi.fn()).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 20));
    expect(polyfill.loads).toBe(0);

    getUserMedia.mockResolvedValue(fakeStream().stream);
    const sc = fresh.createBarcodeScanner();
    await sc.start(readyVideo(), vi.fn());
    // start does not wait for the reader, so the import may finish after it has resolved.
    await vi.waitFor(() => expect(polyfill.loads).toBe(1));
    sc.stop();

    // a browser with its own detector never fetches it
    vi.resetModules();
    polyfill.loads = 0;
    const again = await import('./barcode_scanner');
    // Without getSupportedFormats the scanner passes the whole FORMATS list and still prefers this
    // class to the polyfill.
    (globalThis as Record<string, unknown>).BarcodeDetector = class {
      async detect() {
        return [];
      }
    };
    try {
      const own = again.createBarcodeScanner();
      await own.start(readyVideo(), vi.fn());
      await new Promise((r) => setTimeout(r, 20));
      own.stop();
      expect(polyfill.loads).toBe(0);
    } finally {
      // The cleanup in the first group does not cover this one, so the global is removed here even
      // when an assertion fails.
      delete (globalThis as Record<string, unknown>).BarcodeDetector;
    }
  });
});
