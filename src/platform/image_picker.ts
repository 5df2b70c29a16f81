/** Pictures from the camera or the gallery, scaled down on the device before they travel. */

export interface PickedImage {
  /** The picture's local name (the part of its path after the last "/"). */
  name: string;
  bytes: Blob;
}

export interface ImagePicker {
  /** Any number of pictures from the gallery; an empty list when cancelled. */
  pickGallery(): Promise<PickedImage[]>;
  /** One picture from the camera, or null when none was taken. */
  takePhoto(): Promise<PickedImage | null>;
}

/** Longest side of a picture that is sent. */
export const MAX_SIDE = 2048;
const JPEG_QUALITY = 0.85;
const KEEP_AS_IS = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

/** Width and height that fit inside MAX_SIDE, keeping the proportions. */
export function fitSize(w: number, h: number, max = MAX_SIDE): { w: number; h: number } {
  const long = Math.max(w, h);
  if (!(long > max)) return { w, h };
  const k = max / long;
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

const baseName = (name: string) => name.split('/').pop() || 'photo.jpg';
const asJpegName = (name: string) => baseName(name).replace(/\.[^.]*$/, '') + '.jpg';

/**
 * Scales a picture down to MAX_SIDE on its longest side as JPEG, upright as the camera meant it.
 * A picture that already fits and is of a type the server takes goes as it is; one the browser
 * cannot decode goes as it is too, and the server says what it thinks of it.
 */
export async function scaleDown(file: Blob, name: string): Promise<PickedImage> {
  if (typeof createImageBitmap !== 'function') return { name: baseName(name), bytes: file };
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return { name: baseName(name), bytes: file };
  }
  try {
    const { w, h } = fitSize(bmp.width, bmp.height);
    if (w === bmp.width && h === bmp.height && KEEP_AS_IS.has(file.type)) return { name: baseName(name), bytes: file };
    const blob = await drawJpeg(bmp, w, h);
    return blob ? { name: asJpegName(name), bytes: blob } : { name: baseName(name), bytes: file };
  } finally {
    bmp.close();
  }
}

async function drawJpeg(bmp: ImageBitmap, w: number, h: number): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const c = new OffscreenCanvas(w, h);
    const g = c.getContext('2d');
    if (!g) return null;
    g.imageSmoothingQuality = 'high';
    g.drawImage(bmp, 0, 0, w, h);
    return c.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  }
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d');
  if (!g) return null;
  g.imageSmoothingQuality = 'high';
  g.drawImage(bmp, 0, 0, w, h);
  return new Promise((res) => c.toBlob((b) => res(b), 'image/jpeg', JPEG_QUALITY));
}

/** Opens the browser's file chooser once; resolves with what was chosen (nothing when cancelled). */
function choose(opts: { multiple: boolean; camera: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = opts.multiple;
    if (opts.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    // browsers without the cancel event: back in the page with nothing chosen means cancelled
    const onFocus = () => setTimeout(() => finish(Array.from(input.files ?? [])), 1500);
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    setTimeout(() => addEventListener('focus', onFocus), 0);
    input.click();
  });
}

class WebImagePicker implements ImagePicker {
  async pickGallery(): Promise<PickedImage[]> {
    const files = await choose({ multiple: true, camera: false });
    return Promise.all(files.map((f) => scaleDown(f, f.name)));
  }
  async takePhoto(): Promise<PickedImage | null> {
    const [f] = await choose({ multiple: false, camera: true });
    return f ? scaleDown(f, f.name) : null;
  }
}

/** A picker that hands back prepared pictures, for tests. */
export class FakeImagePicker implements ImagePicker {
  gallery: PickedImage[] = [];
  camera: PickedImage | null = null;
  calls: Array<'gallery' | 'camera'> = [];
  async pickGallery() {
    this.calls.push('gallery');
    return this.gallery;
  }
  async takePhoto() {
    this.calls.push('camera');
    return this.camera;
  }
}

let current: ImagePicker | null = null;

export function imagePicker(): ImagePicker {
  return (current ??= new WebImagePicker());
}

/** Replaces the picker (tests); null restores the browser's. */
export function setImagePicker(p: ImagePicker | null): void {
  current = p;
}
