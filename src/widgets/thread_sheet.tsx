/*
 * Shows a conversation inside a sheet and lets staff answer or close it. `DataView` loads the
 * thread through a controller and polls it; a sent reply asks that controller to reload and tells
 * the caller through `onChanged`. Closing asks first, then posts, tells the caller and leaves the
 * sheet. Failed posts end as a red toast with the sheet still open.
 */
import { useState } from 'preact/hooks';
import { SendHorizontal } from 'lucide-preact';
import { Api } from '../core/api';
import { DataController, DataView } from '../core/data_view';
import { JsonX } from '../core/format';
import { confirm, showSheet, toast, useScreen, type ScreenContext } from '../core/ui';
import { AppButton, AppField, Skeleton } from '../design_system';
import { Bubble, readable } from './ref_kit';
import s from './thread_sheet.module.css';

export interface ThreadProps {
  id: number;
  /** The list behind reloads. */
  onChanged: () => void;
  /**
   * Called only after the thread was closed successfully; a reply leaves the sheet open.
   */
  close: () => void;
}

/** One support conversation with its reply field; refreshed every 10 s while open. */
export function Thread({ id, onChanged, close }: ThreadProps) {
  const ctx = useScreen();
  // The initializer runs once, so `reply` and `DataView` share the same controller across renders.
  const [ctrl] = useState(() => new DataController());
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);

  const reply = async () => {
    const t = text.trim();
    // The form, the field and the button all lead here; blank text or a request already under way
    // sends nothing.
    if (!t || busy) return;
    setBusy(true);
    try {
      await Api.instance.post(`/support/${id}/reply`, { text: t });
      if (!ctx.mounted) return;
      // Cleared only after the post succeeded, so an error leaves the text in place.
      setText('');
      // Not awaited: `onChanged` and the release of `busy` do not wait for the fresh thread.
      void ctrl.reload();
      onChanged();
    } catch (e) {
      toast(ctx, (e as Error).message, 'red');
    } finally {
      // Also runs after the early return above, hence its own `mounted` check.
      if (ctx.mounted) setBusy(false);
    }
  };

  const closeThread = async () => {
    if (!(await confirm(ctx, 'Закрыть обращение?'))) return;
    try {
      await Api.instance.post(`/support/${id}/close`);
      // Runs before the `mounted` check, so the caller learns of the closing even if the sheet has
      // gone meanwhile.
      onChanged();
      if (!ctx.mounted) return;
      toast(ctx, 'Обращение закрыто', 'green');
      close();
    } catch (e) {
      toast(ctx, (e as Error).message, 'red');
    }
  };

  // A message without a usable id is keyed by its position, since `JsonX.i(...) || i` falls
  // through on 0. Only a literal `true` in `fromStaff` puts a bubble on the staff side. The
  // closing button depends on the status, while the reply form stays for every status.
  return (
    <div class={s.sheet}>
      <div class={s.area} tabIndex={0} role="region" aria-label="Переписка">
      <DataView
        controller={ctrl}
        poll={10_000}
        fetch={() => Api.instance.get(`/support/${id}`)}
        placeholder={
          <div class={s.messages}>
            <Skeleton height={22} width="50%" />
            <Skeleton height={56} width="70%" />
            <Skeleton height={56} width="60%" style={{ alignSelf: 'flex-end' }} />
          </div>
        }
        builder={(t) => (
          <div class={s.messages}>
            <div class={s.titleRow}>
              <strong class={s.title}>{JsonX.s(JsonX.m(t, 'client'), 'name')}</strong>
              {JsonX.s(t, 'status') === 'OPEN' && <AppButton label="Закрыть" variant="secondary" size="sm" class={readable} onTap={() => void closeThread()} />}
            </div>
            {JsonX.l(t, "messages").map((m, i) => (
              <Bubble key={JsonX.i(m, 'id') || i} fromStaff={m.fromStaff === true} createdAt={m.createdAt} text={JsonX.s(m, 'text')} />
            ))}
          </div>
        )}
      />
      </div>
      <form
        class={s.replyRow}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page.
          e.preventDefault();
          void reply();
        }}
      >
        <AppField value={text} onInput={setText} hint="Ответ клиенту…" ariaLabel="Ответ клиенту" class={s.replyField} enterKeyHint="send" onSubmit={() => void reply()} />
        <AppButton label="" ariaLabel="Отправить" icon={SendHorizontal} busy={busy} onTap={() => void reply()} class={s.send} />
      </form>
    </div>
  );
}

/** Opens a thread in the sheet "Обращение"; `onChanged` runs after each reply and after closing. */
export function openThread(ctx: ScreenContext, id: number, onChanged: () => void): Promise<unknown> {
  return showSheet(ctx, 'Обращение', (close) => <Thread id={id} onChanged={onChanged} close={() => close()} />);
}
