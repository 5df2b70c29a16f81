/** Dialling, a messenger chat and the clipboard, behind a small interface with a fake for tests. */
export interface Launcher {
  /** Asks the system to dial; false when it refused. */
  dial(number: string): Promise<boolean>;
  /** Opens a WhatsApp chat with an international number (digits only); false when it could not. */
  openChat(digits: string): Promise<boolean>;
  copy(text: string): Promise<boolean>;
}

/** Only the digits and "+" of a phone, for dialling. */
export const dialable = (phone: string) => phone.replace(/[^\d+]/g, '');
/** Only the digits, for the chat link. */
export const digitsOf = (phone: string) => phone.replace(/\D/g, '');
export const chatUrl = (digits: string) => 'https://wa.me/' + digits;

function copyFallback(text: string): boolean {
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  ta.style.cssText = 'position:fixed;top:0;left:0;opacity:0';
  document.body.appendChild(ta);
  ta.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  ta.remove();
  return ok;
}

export const webLauncher: Launcher = {
  async dial(number) {
    try {
      const a = document.createElement('a');
      a.href = 'tel:' + number;
      a.rel = 'noopener';
      a.click();
      return true;
    } catch {
      return false;
    }
  },
  async openChat(digits) {
    try {
      // with noopener the browser gives no window back, so only a thrown error tells of a failure
      window.open(chatUrl(digits), '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  },
  async copy(text) {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // falls back below (no permission, insecure page)
    }
    return copyFallback(text);
  },
};

let current: Launcher = webLauncher;
export const launcher = (): Launcher => current;
/** Replaces the launcher (tests); null restores the web one. */
export function setLauncher(l: Launcher | null): void {
  current = l ?? webLauncher;
}
