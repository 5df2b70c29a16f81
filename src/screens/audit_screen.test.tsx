/*
 * Tests the journal's parsing and labels directly, then mounts the screen with the overlay host
 * and drives an undo from the card through the confirm to the toast. The network is replaced by
 * spies on the shared Api instance, while the screen's own fetch, confirm and reload code runs as
 * written. The spies, the toast and the animation signal outlive a single test, so they are reset
 * after each one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../core/api';
import { Anim } from '../core/anim';
import { UiHost, hideToast } from '../core/ui';
import { AuditScreen, actionLabel, readAudit } from './audit_screen';

describe('reading the journal', () => {
  // Entry 4 carries the string 'true' and is still left out, as are a missing flag and false. In
  // the log the bare 'x' is dropped because it is not an object, and absent texts become ''.
  it('offers only entries whose canUndo is exactly true', () => {
    const d = readAudit({
      log: [{ id: 1, action: 'PAYMENT' }, 'x'],
      undoable: [
        { id: 1, action: 'PAYMENT', canUndo: true },
        { id: 2, action: 'EXPENSE' },
        { id: 3, action: 'EXPENSE', canUndo: false },
        { id: 4, action: 'EXPENSE', canUndo: 'true' },
      ],
    });
    expect(d.undoable.map((u) => u.id)).toEqual([1]);
    expect(d.log).toEqual([{ id: 1, action: 'PAYMENT', entityType: '', employee: '', createdAt: undefined }]);
  });

  it.each([
    ['PAYMENT', 'Платёж клиента'],
    ['RECONCILE_ACCEPT', 'Приём сверки'],
    ['SOMETHING_NEW', 'SOMETHING_NEW'],
  ])('labels %s as %s', (code, label) => {
    expect(actionLabel(code)).toBe(label);
  });
});

describe('AuditScreen', () => {
  beforeEach(() => {
    Anim.signal.value = false;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    act(() => hideToast());
    Anim.signal.value = true;
  });

  // UiHost is mounted beside the screen because the confirm and the toast are asked for through
  // core/ui, not drawn by the screen's own markup.
  const mount = () =>
    render(
      <>
        <AuditScreen />
        <UiHost />
      </>,
    );
  const log = [{ id: 5, action: 'PAYMENT', entityType: 'payment', employee: { name: 'Сердар' }, createdAt: '2026-03-10T09:00:00Z' }];

  it('asks with the danger confirm, undoes behind the busy layer, toasts and reloads both lists', async () => {
    let undone = false;
    // The undoable list turns empty only once the post has run, so the section can vanish only
    // through a second fetch.
    const get = vi.spyOn(Api.instance, 'get').mockImplementation(async (p: string) =>
      p === '/audit' ? log : undone ? [] : [{ ...log[0], canUndo: true }],
    );
    const post = vi.spyOn(Api.instance, 'post').mockImplementation(async () => {
      undone = true;
      return { ok: true };
    });
    mount();
    const card = await screen.findByTestId('undoable');
    expect(get).toHaveBeenCalledWith('/audit', { take: 100 });
    // The card and the dialog both have a button named "Отменить", so each lookup is scoped to its
    // own container.
    fireEvent.click(within(card).getByRole('button', { name: 'Отменить' }));
    const dialog = (await screen.findByText('Отменить действие?')).closest('[role=dialog]') as HTMLElement;
    expect(within(dialog).getByText('Операция будет отменена, данные пересчитаются.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отменить' }));
    await screen.findByText('Действие отменено');
    expect(post).toHaveBeenCalledWith('/audit/5/undo');
    await waitFor(() => expect(screen.queryByText('Можно отменить')).toBeNull());
    // One call from the first load and one from the reload after the undo.
    expect(get.mock.calls.filter((c) => c[0] === '/audit/undoable')).toHaveLength(2);
  });

  it('sends nothing when the confirm is dismissed, and shows a refusal in red', async () => {
    vi.spyOn(Api.instance, 'get').mockImplementation(async (p: string) => (p === '/audit' ? log : [{ ...log[0], canUndo: true }]));
    const post = vi.spyOn(Api.instance, 'post').mockRejectedValue(new ApiException('После этого платежа клиенту сделан возврат (10.03.2026): сначала отмените возврат', 409));
    mount();
    fireEvent.click(within(await screen.findByTestId('undoable')).getByRole('button', { name: 'Отменить' }));
    const dialog = (await screen.findByText('Отменить действие?')).closest('[role=dialog]') as HTMLElement;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    // The first dialog has to be gone before the card is pressed again, or the next lookup could
    // find the old one.
    await waitFor(() => expect(screen.queryByText('Отменить действие?')).toBeNull());
    expect(post).not.toHaveBeenCalled();

    fireEvent.click(within(screen.getByTestId('undoable')).getByRole('button', { name: 'Отменить' }));
    const again = (await screen.findByText('Отменить действие?')).closest('[role=dialog]') as HTMLElement;
    fireEvent.click(within(again).getByRole('button', { name: 'Отменить' }));
    const msg = await screen.findByText(/сначала отмените возврат/);
    expect(msg.closest('[data-tone]')?.getAttribute('data-tone')).toBe('red');
    // A refused undo returns before the reload, so the entry stays on offer.
    expect(screen.getByTestId('undoable')).toBeTruthy();
  });

  it('starts with the history when nothing is undoable, and says so when the journal is empty', async () => {
    vi.spyOn(Api.instance, 'get').mockResolvedValue([]);
    mount();
    await screen.findByText('Журнал пуст');
    expect(screen.queryByText('Можно отменить')).toBeNull();
  });
});
