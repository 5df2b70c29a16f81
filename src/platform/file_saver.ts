/** Hands a file to the user: the share sheet on a phone, the downloads elsewhere; a fake for tests. */
export interface FileSaver {
  /** 'shared' or 'saved' when it went somewhere; 'cancelled' when the user closed the share sheet. */
  save(bytes: Uint8Array, fileName: string, type: string): Promise<'shared' | 'saved' | 'cancelled'>;
}

/** A phone or tablet: a touch screen without a fine pointer, where the downloads are out of sight. */
function touchDevice(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches && !matchMedia('(any-pointer: fine)').matches;
}

function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // the browser has taken its copy once the click's task has run
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

export const webFileSaver: FileSaver = {
  async save(bytes, fileName, type) {
    const blob = new Blob([bytes as BlobPart], { type });
    if (touchDevice() && typeof File === 'function' && typeof navigator.share === 'function') {
      const file = new File([blob], fileName, { type });
      if (navigator.canShare?.({ files: [file] })) {
        try {
          await navigator.share({ files: [file], title: fileName });
          return 'shared';
        } catch (e) {
          if ((e as Error)?.name === 'AbortError') return 'cancelled';
          // a share target that failed: the downloads still work
        }
      }
    }
    download(blob, fileName);
    return 'saved';
  },
};

let current: FileSaver = webFileSaver;
export const fileSaver = (): FileSaver => current;
/** Replaces the saver (tests); null restores the web one. */
export function setFileSaver(s: FileSaver | null): void {
  current = s ?? webFileSaver;
}
