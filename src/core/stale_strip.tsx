import { CloudOff, RefreshCw } from 'lucide-preact';
import { Spinner } from '../design_system';
import s from './stale_strip.module.css';

const two = (n: number) => String(n).padStart(2, '0');

/** "14:32" for a time today, "03.01 14:32" for an older one. */
export function staleTime(at: number, now = Date.now()): string {
  const d = new Date(at);
  const n = new Date(now);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const sameDay = d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth() && d.getDate() === n.getDate();
  return sameDay ? hm : `${two(d.getDate())}.${two(d.getMonth() + 1)} ${hm}`;
}

/** What failed, in a few words: no answer at all is "no connection"; a server answer keeps its text. */
export function staleReason(error: unknown): string {
  const status = error && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  if (typeof status === 'number' && status > 0 && typeof message === 'string' && message.trim()) return message.trim();
  return 'Нет связи с сервером';
}

export interface StaleStripProps {
  /** When the data on screen was last answered (ms). */
  at: number;
  error: unknown;
  onRetry: () => void;
  busy?: boolean;
  /** Keep clear of the screen's edges (a view that spans the whole width). */
  inset?: boolean;
}

/** Over data the last load could not renew: what went wrong, how old the data is, and "Повторить". */
export function StaleStrip({ at, error, onRetry, busy, inset }: StaleStripProps) {
  return (
    <div class={inset ? `${s.strip} ${s.inset}` : s.strip} role="status">
      <CloudOff class={s.icon} size={17} strokeWidth={2.2} aria-hidden="true" />
      <span class={s.text}>
        {staleReason(error)} · данные на {staleTime(at)}
      </span>
      <button type="button" class={s.retry} onClick={onRetry} disabled={busy} aria-busy={busy ? 'true' : undefined}>
        {busy ? <Spinner size={14} stroke={2} /> : <RefreshCw size={14} strokeWidth={2.4} aria-hidden="true" />}
        Повторить
      </button>
    </div>
  );
}
