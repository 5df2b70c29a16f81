import { signal, type ReadonlySignal } from '@preact/signals';
import { Api } from '../core/api';
import { asInt, isObject } from '../core/format';
import { afterFirstFrame } from '../platform/secure_storage';

export interface Badges {
  readonly waiting: number;
  readonly open: number;
}

const REFRESH_MS = 30_000;

/** The two counters of the tab bar, polled every 30 seconds for the life of the app while the page is in the foreground. */
export class BadgesController {
  private readonly _badges = signal<Badges>({ waiting: 0, open: 0 });
  private timer: ReturnType<typeof setInterval> | null = null;
  private started = 0;
  private published = 0;

  private readonly onVisibility = () => {
    if (this.disposed) return;
    if (document.visibilityState === 'hidden') this.stopTimer();
    else if (!this.timer) {
      // back in the foreground: fresh counts at once, then every 30 s again
      void this.refresh();
      this.startTimer();
    }
  };
  private disposed = false;
  private listening = false;

  constructor(private readonly api: Api = Api.instance, start = true) {
    if (start) {
      // created by the shell's first render: the counts are asked once that frame is out, so that
      // they do not queue before the screen's own code and data
      afterFirstFrame(() => {
        if (!this.disposed) void this.refresh();
      });
      // a page in the background polls nothing
      if (typeof document !== 'undefined') {
        document.addEventListener('visibilitychange', this.onVisibility);
        this.listening = true;
      }
      if (typeof document === 'undefined' || document.visibilityState !== 'hidden') this.startTimer();
    }
  }

  private startTimer(): void {
    if (!this.timer) this.timer = setInterval(() => void this.refresh(), REFRESH_MS);
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  get badges(): ReadonlySignal<Badges> {
    return this._badges;
  }

  /** Reloads both counters; any failure keeps the previous pair and shows nothing. */
  async refresh(): Promise<void> {
    // on a slow server refreshes overlap; an older one finishing late must not undo a newer pair
    const seq = ++this.started;
    try {
      const a = await this.api.get('/purchase-requests/count');
      const b = await this.api.get('/support/count');
      if (seq < this.published) return;
      this.published = seq;
      this._badges.value = {
        waiting: isObject(a) ? asInt(a.waiting) : 0,
        open: isObject(b) ? asInt(b.open) : 0,
      };
    } catch {
      // polling stays silent
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimer();
    if (this.listening) document.removeEventListener('visibilitychange', this.onVisibility);
    this.listening = false;
  }
}

let holder: BadgesController | null = null;

export function badgesController(): BadgesController {
  return (holder ??= new BadgesController());
}

export function resetBadgesController(): void {
  holder?.dispose();
  holder = null;
}
