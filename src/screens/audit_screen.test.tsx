/*
 * Checks the journal at two levels. The pure helpers get raw entries and their output is compared
 * directly, mostly with malformed or missing fields. The screen is then mounted with spies on the
 * `Api.instance` methods and with navigation mocked, so each test fixes what the server answers
 * and asserts on the visible text and the requests sent. The undo tests follow a click through the
 * confirm dialog to the post and its toast. Expected times are in the test clock's zone, five
 * hours ahead of the UTC values in the data.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../core/api';
import { Anim } from '../core/anim';
import { UiHost, hideToast } from '../core/ui';
import { AuditScreen, actionLabel, journalRow, undoneText } from './audit_screen';

/**
 * `vi.mock` is lifted above the imports, so its factory would run before an ordinary const was
 * set; `vi.hoisted` lifts this object along with it.
 */
const nav = vi.hoisted(() => ({ go: vi.fn(), push: vi.fn(), back: vi.fn() }));
vi.mock('../core/nav', () => nav);

describe('reading the journal', () => {
  it.each([
    ['an explicit true', { canUndo: true }, true, ''],
    ['missing', {}, false, ''],
    ['false, with the reason', { canUndo: false, reason: 'Сверка после' }, false, 'Сверка после'],
    ['the text "true"', { canUndo: 'true' }, false, ''],
    ['undone', { canUndo: true, undoneAt: '2027-01-03T16:55:00Z' }, false, ''],
  ])('offers the undo only for %s', (_n, extra, can, reason) => {
    // `extra` is spread last onto the same base entry, so only the undo fields differ between
    // cases. The last case keeps `canUndo: true` yet expects false, because `undoneAt` wins.
    const r = journalRow({ id: 1, action: 'PAYMENT', summary: 'Оплата 1 000 TMT · Ирина', ...extra });
    expect(r.canUndo).toBe(can);
    expect(r.reason).toBe(reason);
  });

  it('falls back to the action name, and opens only the app\'s own paths', () => {
    expect(journalRow({ id: 2, action: 'SOMETHING_NEW' })).toMatchObject({ summary: 'SOMETHING_NEW', link: '', employee: '' });
    expect(journalRow({ id: 3, action: 'PAYMENT', link: '/clients/5' }).link).toBe('/clients/5');
    // The third link begins with a permitted path; it is refused because nothing may follow the
    // digits of the id.
    for (const link of ['https://evil.example/x', '//evil.example', '/orders/5/../../x', 'javascript:alert(1)']) expect(journalRow({ id: 4, link }).link).toBe('');
  });

  it('says when and by whom an entry was undone', () => {
    const r = journalRow({ id: 1, action: 'PAYMENT', undoneAt: '2027-01-03T16:55:00Z', undoneBy: { name: 'Сердар' } });
    // the test clock's zone is Ashgabat (UTC+5)
    expect(undoneText(r)).toBe('Отменено 03.01 21:55 · Сердар');
  });

  it.each([
    ['PAYMENT', 'Оплата'],
    ['RECONCILE_ACCEPT', 'Приём сверки'],
    ['SOMETHING_NEW', 'SOMETHING_NEW'],
    ['constructor', 'constructor'],
  ])('labels %s as %s', (code, label) => {
    // "constructor" is inherited by every plain object, so a bare lookup in the label table would
    // return a function instead of the code.
    expect(actionLabel(code)).toBe(label);
  });
});

describe('AuditScreen', () => {
  beforeEach(() => {
    // The animation signal is shared by the whole module, so it is switched off before each test
    // here and back on afterwards.
    Anim.signal.value = false;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // The toast is dropped without a handle to it, as it lives outside the rendered tree; `act`
    // flushes the redraw this causes.
    act(() => hideToast());
    Anim.signal.value = true;
  });

  // `UiHost` stands beside the screen because the screen draws neither the confirm dialog nor the
  // toast in its own markup.
  const mount = () =>
    render(
      <>
        <AuditScreen />
        <UiHost />
      </>,
    );
  const entry = {
    id: 5,
    action: 'PAYMENT',
    summary: 'Оплата 1 000 TMT · Ирина Смирнова',
    entityType: 'payment',
    link: '/clients/12',
    employee: { name: 'Сердар' },
    createdAt: '2026-03-10T09:00:00Z',
    canUndo: true,
  };

  it('names the action in the confirm ("Вернуть" / "Не трогать"), undoes behind the busy layer and reloads', async () => {
    // Flipped by the post below, so the list request made after the undo gets the entry in its
    // undone form, as a real server would answer.
    let undone = false;
    vi.spyOn(Api.instance, 'get').mockResolvedValue([]);
    const page = vi.spyOn(Api.instance, 'getPage').mockImplementation(async () => ({
      items: [undone ? { ...entry, canUndo: undefined, undoneAt: '2026-03-10T10:00:00Z', undoneBy: { name: 'Сердар' } } : entry],
      total: 1,
    }));
    const post = vi.spyOn(Api.instance, 'post').mockImplementation(async () => {
      undone = true;
      return { ok: true };
    });
    mount();
    const row = await screen.findByTestId('journal-row');
    // The initial filters add no keys of their own; only the paging ones are sent.
    expect(page).toHaveBeenCalledWith('/audit', { limit: 100, offset: 0 });
    expect(within(row).getByText('Оплата 1 000 TMT · Ирина Смирнова')).toBeTruthy();
    // The dialog's confirm button bears the same label as the row's, so each lookup is scoped to
    // its own container.
    fireEvent.click(within(row).getByRole('button', { name: 'Вернуть' }));
    const dialog = (await screen.findByText('Вернуть как было: Оплата 1 000 TMT · Ирина Смирнова?')).closest('[role=dialog]') as HTMLElement;
    expect(within(dialog).getByRole('button', { name: 'Не трогать' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Вернуть' }));
    await screen.findByText('Действие отменено');
    expect(post).toHaveBeenCalledWith('/audit/5/undo');
    // 10:00 UTC reads as 15:00 here. The first answer had no `undoneAt`, so this line can appear
    // only if the list was fetched again.
    await screen.findByText('Отменено 10.03 15:00 · Сердар');
    expect(within(screen.getByTestId('journal-row')).queryByRole('button', { name: 'Вернуть' })).toBeNull();
  });

  it('sends nothing on "Не трогать", and shows a refusal in red', async () => {
    vi.spyOn(Api.instance, 'get').mockResolvedValue([]);
    vi.spyOn(Api.instance, 'getPage').mockResolvedValue({ items: [entry], total: 1 });
    // The rejection is set up from the start, but the first half of the test must never reach it:
    // declining sends no request.
    const post = vi.spyOn(Api.instance, 'post').mockRejectedValue(new ApiException('После этого платежа клиенту сделан возврат (10.03.2026): сначала отмените возврат', 409));
    mount();
    fireEvent.click(within(await screen.findByTestId('journal-row')).getByRole('button', { name: 'Вернуть' }));
    const title = 'Вернуть как было: Оплата 1 000 TMT · Ирина Смирнова?';
    fireEvent.click(within((await screen.findByText(title)).closest('[role=dialog]') as HTMLElement).getByRole('button', { name: 'Не трогать' }));
    await waitFor(() => expect(screen.queryByText(title)).toBeNull());
    expect(post).not.toHaveBeenCalled();

    fireEvent.click(within(screen.getByTestId('journal-row')).getByRole('button', { name: 'Вернуть' }));
    fireEvent.click(within((await screen.findByText(title)).closest('[role=dialog]') as HTMLElement).getByRole('button', { name: 'Вернуть' }));
    const msg = await screen.findByText(/сначала отмените возврат/);
    expect(msg.closest('[data-tone]')?.getAttribute('data-tone')).toBe('red');
  });

  it('opens the entry\'s record, shows why one cannot be undone, and filters what may be undone', async () => {
    vi.spyOn(Api.instance, 'get').mockResolvedValue([{ id: 3, name: 'Мерген' }]);
    const page = vi.spyOn(Api.instance, 'getPage').mockResolvedValue({
      items: [{ ...entry, canUndo: false, reason: 'После этой операции была сверка кассы (TMT, 10.03.2026): сначала отмените сверку' }],
      total: 1,
    });
    mount();
    const row = await screen.findByTestId('journal-row');
    expect(within(row).getByText(/сначала отмените сверку/)).toBeTruthy();
    expect(within(row).queryByRole('button', { name: 'Вернуть' })).toBeNull();
    // The accessible name is the summary plus ", открыть", which a row gets only when its link was
    // accepted.
    fireEvent.click(within(row).getByRole('button', { name: 'Оплата 1 000 TMT · Ирина Смирнова, открыть' }));
    expect(nav.push).toHaveBeenCalledWith('/clients/12');
    fireEvent.click(screen.getByRole('button', { name: 'Можно отменить' }));
    await waitFor(() => expect(page).toHaveBeenLastCalledWith('/audit', { undoable: '1', limit: 100, offset: 0 }));
    fireEvent.click(screen.getByRole('button', { name: 'Сегодня' }));
    // The date depends on the day the test runs, so only its shape is checked.
    await waitFor(() => expect((page.mock.lastCall![1] as Record<string, string>).from).toMatch(/^\d{4}-\d{2}-\d{2}$/));
  });

  it('says so when the journal is empty', async () => {
    vi.spyOn(Api.instance, 'get').mockResolvedValue([]);
    vi.spyOn(Api.instance, 'getPage').mockResolvedValue({ items: [], total: 0 });
    mount();
    await screen.findByText('Журнал пуст');
  });
});
