import { useEffect, useRef, useState } from 'preact/hooks';
import { RefreshCw } from 'lucide-preact';
import { Api, ApiException } from '../core/api';
import { asInt, isObject } from '../core/format';
import { toast, useScreen } from '../core/ui';
import { Pressable, Spinner } from '../design_system';
import s from './sync_tile.module.css';

/** Subtitle of the tile for a pending count. */
export function syncSubtitle(pending: number): string {
  return pending < 1 ? 'Обмен данными офис ↔ сервер' : 'Ждёт отправки: ' + pending;
}

/**
 * The office-database exchange: shows how many changes wait to be sent and starts an exchange.
 * It asks for the status when it appears and after each run; it does not poll.
 */
export function SyncTile() {
  const ctx = useScreen();
  const [pending, setPending] = useState(0);
  const [running, setRunning] = useState(false);
  // the state value lags a render behind; a second tap in the same frame must see the run
  const busy = useRef(false);
  // only the newest status question may set the count: a slow first answer must not undo a newer one
  const statusSeq = useRef(0);

  const loadStatus = async () => {
    if (!ctx.mounted) return;
    const seq = ++statusSeq.current;
    try {
      const body = await Api.instance.get('/sync/db/status');
      if (ctx.mounted && seq === statusSeq.current && isObject(body)) setPending(asInt(body.pending));
    } catch {
      // the count simply stays as it was
    }
  };

  useEffect(() => {
    void loadStatus();
  }, []);

  const run = async () => {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    try {
      const res = await Api.instance.post('/sync/db/run');
      const body = isObject(res) ? res : {};
      if (ctx.mounted) {
        toast(ctx, `Синхронизировано: получено ${asInt(body.pulled)}, отправлено ${asInt(body.pushed)}`, 'green');
      }
    } catch (e) {
      if (ctx.mounted) toast(ctx, e instanceof ApiException ? e.message : e instanceof Error ? e.message : String(e), 'red');
    } finally {
      busy.current = false;
      if (ctx.mounted) setRunning(false);
      void loadStatus();
    }
  };

  return (
    <Pressable
      class={s.tile}
      // disabled rather than without a tap handler: the tile stays a focused button while it runs
      onTap={() => void run()}
      disabled={running}
      attrs={{ 'data-testid': 'sync-tile', 'aria-busy': running ? 'true' : undefined }}
    >
      <span class={s.icon}>
        {running ? <Spinner size={22} stroke={2.4} colour="#fff" /> : <RefreshCw size={24} strokeWidth={2.2} aria-hidden="true" />}
      </span>
      <span class={s.text}>
        <span class={s.title}>{running ? 'Синхронизация…' : 'Синхронизировать'}</span>
        <span class={s.sub}>{syncSubtitle(pending)}</span>
      </span>
      {pending >= 1 && (
        <span class={s.pill} data-testid="sync-pending">
          {pending}
        </span>
      )}
    </Pressable>
  );
}
