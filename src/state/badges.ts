import { signal, type ReadonlySignal } from '@preact/signals';
import { Api } from '../core/api';
import { asInt, isObject } from '../core/format';

export interface Badges {
  readonly waiting: number;
  readonly open: number;
}

const REFRESH_MS = 30_000;

/** The two counters of the tab bar, polled every 30 seconds for the life of the app. */
export class BadgesController {
  private readonly _badges = signal<Badges>({ waiting: 0, open: 0 });
  private timer: ReturnType<typeof setInterval> | null = null;
  private started = 0;
  private published = 0;

  constructor(private readonly api: Api = Api.instance, start = true) {
    if (start) {
      void this.refresh();
      this.timer = setInterval(() => void this.refresh(), REFRESH_MS);
    }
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
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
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
