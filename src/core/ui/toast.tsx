import { signal } from '@preact/signals';
import type { Tone } from '../labels';
import type { ScreenContext } from './screen';
import s from './ui.module.css';

export interface ToastOptions {
  /** How long the message stays; 4 s for red and 3 s for the other tones by default. */
  seconds?: number;
  actionLabel?: string;
  action?: () => void;
}

export interface ToastItem {
  id: number;
  message: string;
  tone: Tone;
  actionLabel?: string;
  action?: () => void;
}

export const toastSig = signal<ToastItem | null>(null);
let toastSeq = 0;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
const TONES: readonly Tone[] = ['gray', 'blue', 'amber', 'green', 'red'];

/** Shows a short message at once, replacing whatever message is on screen. */
export function toast(ctx: ScreenContext, message: string, tone: Tone, opts: ToastOptions = {}): void {
  if (!ctx.mounted) return;
  const t: Tone = TONES.includes(tone) ? tone : 'gray';
  const secs = opts.seconds !== undefined && opts.seconds > 0 ? opts.seconds : t === 'red' ? 4 : 3;
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  const id = ++toastSeq;
  toastSig.value = {
    id,
    message: String(message),
    tone: t,
    actionLabel: opts.actionLabel || undefined,
    action: opts.action,
  };
  toastTimer = setTimeout(() => hideToast(id), secs * 1000);
}

/** Removes the message on screen (or only the one with this id). */
export function hideToast(id?: number): void {
  const cur = toastSig.value;
  if (!cur || (id !== undefined && cur.id !== id)) return;
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = undefined;
  toastSig.value = null;
}

export function ToastBar({ item }: { item: ToastItem }) {
  const onAction = () => {
    hideToast(item.id);
    item.action?.();
  };
  return (
    <div class={`${s.toast} ${s['t_' + item.tone]}`} data-tone={item.tone}>
      <span class={s.toastText}>{item.message}</span>
      {item.actionLabel && (
        <button type="button" class={s.toastAction} onClick={onAction}>
          {item.actionLabel}
        </button>
      )}
    </div>
  );
}
