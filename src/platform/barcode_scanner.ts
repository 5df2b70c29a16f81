/**
 * The camera barcode scanner: the rear camera through getUserMedia, read by the browser's own
 * BarcodeDetector where it has one, else by the ZXing polyfill. The polyfill and its wasm (some
 * 340 KB) are served from our own origin and fetched only once the camera is on, never with the
 * entry nor where the browser reads codes itself or there is no camera.
 */

export interface Barcode {
  rawValue: string;
  format: string;
}

export type ScannerFailure = 'no-camera' | 'denied' | 'busy' | 'unsupported';

/** Why the camera cannot scan, with the Russian text for the user. */
export class ScannerError extends Error {
  constructor(
    readonly kind: ScannerFailure,
    message: string,
  ) {
    super(message);
    this.name = 'ScannerError';
  }
}

export interface BarcodeScanner {
  /**
   * Shows the camera in `video` and reports every detection (a non-empty list of barcodes).
   * Resolves once the picture shows; fails with a ScannerError when there is no camera or no
   * permission. The reader may still be loading then: when it cannot be had, the camera is
   * released and `onFail` hears why. Starting again restarts it.
   */
  start(video: HTMLVideoElement, onDetect: (codes: Barcode[]) => void, onFail?: (e: ScannerError) => void): Promise<void>;
  /** Releases the camera; detections stop at once. */
  stop(): void;
}

/** QR, the common 1-D codes of shops and carriers, and the other 2-D codes. */
export const FORMATS = [
  'qr_code', 'code_128', 'code_39', 'code_93', 'codabar', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'itf', 'data_matrix', 'pdf417', 'aztec',
];

export const MSG = {
  noCamera: 'Камера не найдена. Введите код вручную.',
  denied: 'Нет доступа к камере. Разрешите камеру в настройках браузера или введите код вручную.',
  busy: 'Камера занята другим приложением. Закройте его или введите код вручную.',
  unsupported: 'Не удалось запустить распознавание кодов. Введите код вручную.',
} as const;

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: string; format?: string }[]>;
}

type DetectorCtor = {
  new (opts?: { formats: string[] }): Detector;
  getSupportedFormats?: () => Promise<string[]>;
};

let detectorPromise: Promise<Detector> | null = null;

/** The browser's detector, or the polyfill with its wasm from our origin; made once per page. */
function loadDetector(): Promise<Detector> {
  if (detectorPromise) return detectorPromise;
  const p = (async (): Promise<Detector> => {
    const native = (globalThis as { BarcodeDetector?: DetectorCtor }).BarcodeDetector;
    if (native) {
      const supported = (await native.getSupportedFormats?.().catch(() => null)) ?? null;
      const formats = supported ? FORMATS.filter((f) => supported.includes(f)) : FORMATS;
      if (formats.length) return new native({ formats });
    }
    const [poly, wasm] = await Promise.all([import('barcode-detector/ponyfill'), import('zxing-wasm/reader/zxing_reader.wasm?url')]);
    poly.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path) },
      fireImmediately: true,
    });
    return new poly.BarcodeDetector({ formats: FORMATS as never });
  })();
  // a failed load may be retried by the next start
  detectorPromise = p.catch((e) => {
    detectorPromise = null;
    throw e;
  });
  return detectorPromise;
}

function cameraError(e: unknown): ScannerError {
  const name = e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return new ScannerError('denied', MSG.denied);
  if (name === 'NotReadableError' || name === 'AbortError' || name === 'TrackStartError') return new ScannerError('busy', MSG.busy);
  return new ScannerError('no-camera', MSG.noCamera);
}

/** Time between two reads of the picture: quick enough to feel instant, light on a cheap phone. */
const SCAN_EVERY_MS = 180;

class WebBarcodeScanner implements BarcodeScanner {
  private run = 0;
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  async start(video: HTMLVideoElement, onDetect: (codes: Barcode[]) => void, onFail?: (e: ScannerError) => void): Promise<void> {
    this.stop();
    const run = this.run;
    const live = () => run === this.run;
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) throw new ScannerError('no-camera', MSG.noCamera);
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } });
    } catch (e) {
      throw cameraError(e);
    }
    if (!live()) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    this.video = video;
    // the reader loads while the picture starts
    const detector = loadDetector();
    detector.catch(() => undefined);
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // an autoplay refusal still leaves the muted picture
    }
    if (!live()) return;
    detector.then(
      (d) => {
        if (live()) this.scan(run, video, d, onDetect);
      },
      () => {
        if (!live()) return;
        this.stop();
        onFail?.(new ScannerError('unsupported', MSG.unsupported));
      },
    );
  }

  private scan(run: number, video: HTMLVideoElement, d: Detector, onDetect: (codes: Barcode[]) => void): void {
    const live = () => run === this.run;
    const tick = async () => {
      if (!live()) return;
      if (video.readyState >= 2 && video.videoWidth > 0) {
        try {
          const found = await d.detect(video);
          if (!live()) return;
          const codes = found.map((b) => ({ rawValue: String(b.rawValue ?? ''), format: String(b.format ?? '') }));
          if (codes.length) onDetect(codes);
        } catch {
          // a frame that cannot be read is skipped
        }
      }
      if (live()) this.timer = setTimeout(tick, SCAN_EVERY_MS);
    };
    this.timer = setTimeout(tick, 0);
  }

  stop(): void {
    this.run++;
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
    }
    this.video = null;
  }
}

function stopTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}

/** A scanner for tests: no camera; `detect` reports a text as the camera would. */
export class FakeBarcodeScanner implements BarcodeScanner {
  running = false;
  starts = 0;
  stops = 0;
  /** When set, the next start fails with it. */
  failWith: ScannerError | null = null;
  private onDetect: ((codes: Barcode[]) => void) | null = null;

  async start(_video: HTMLVideoElement, onDetect: (codes: Barcode[]) => void, _onFail?: (e: ScannerError) => void): Promise<void> {
    this.starts++;
    if (this.failWith) throw this.failWith;
    this.running = true;
    this.onDetect = onDetect;
  }

  stop(): void {
    this.stops++;
    this.running = false;
    this.onDetect = null;
  }

  /** "Reads" the given text; nothing while stopped. */
  detect(text: string, format = 'qr_code'): void {
    this.onDetect?.([{ rawValue: text, format }]);
  }
}

let factory: () => BarcodeScanner = () => new WebBarcodeScanner();

/** A new scanner controller with the default settings. */
export function createBarcodeScanner(): BarcodeScanner {
  return factory();
}

/** Tests put their fake in place; null restores the camera scanner. */
export function setBarcodeScannerFactory(f: (() => BarcodeScanner) | null): void {
  factory = f ?? (() => new WebBarcodeScanner());
}
