/*
 * Tests the client record helpers, the create and edit sheet, and the client picker, with the Api
 * methods replaced by spies. The signed-in user comes from a mocked auth provider reading one
 * signal, which signInAs sets and the form consults to decide about the rate field. Sheet tests
 * render UiHost, start the opening function without waiting for it, drive the form, and then check
 * what its promise or the spies received. Toasts and overlays outlive a single render, so they are
 * closed after each test.
 */
import { signal } from '@preact/signals';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, WriteAction } from '../core/api';
import type { AuthState } from '../state/auth';
import { UiHost, appContext, closeAllOverlays, hideToast } from '../core/ui';
import { clientBody, clientInputs, editClient, firstPhone, type ClientInputs } from './client_form';
import { pickClient, pickerPhone } from './pickers';

const authState = signal<AuthState>({ loading: false, user: null, error: null });
// vi.mock is hoisted above the imports while authState is not. This works because the factory only
// builds functions; the signal is first touched when authProvider() is called during a render.
vi.mock('../state/auth', () => ({ authProvider: () => ({ state: authState }) }));
const signInAs = (role: string) => {
  // The cast lets the user consist of a role alone, the one thing ClientForm reads from it.
  authState.value = { loading: false, error: null, user: { role } as never };
};
// The rate field is therefore present unless a test signs in with another role before rendering.
beforeEach(() => signInAs('OWNER'));

afterEach(async () => {
  // Real timers have to come back first: the 250 ms wait at the end of this hook would never
  // finish on a fake clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  act(() => {
    hideToast();
    closeAllOverlays();
  });
  // Lets work scheduled by the closing overlays run inside act, before the next test starts
  // querying the document.
  await act(() => new Promise((r) => setTimeout(r, 250)));
});

/**
 * Callers pass a pattern anchored at the start, because an accessible name can be longer than the
 * part they look for, as in "Курс клиента (¥ → TMT)".
 */
const box = (name: RegExp) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const type = (name: RegExp, value: string) => fireEvent.input(box(name), { target: { value } });

describe('client record', () => {
  // The two readers part ways on mixed lists: firstPhone looks at element 0 only, while
  // pickerPhone goes on to the first object. So a bare string followed by { phone: '+993 62' }
  // gives "" and '+993 62'. The picker answers null when there is no object at all, but "" when
  // the object has no phone.
  it.each([
    [{ phones: [{ phone: '+993 61' }, { phone: '+993 62' }] }, '+993 61', '+993 61'],
    [{ phones: [] }, '', null],
    [{}, '', null],
    [{ phones: ['+993 61'] }, '', null],
    [{ phones: ['+993 61', { phone: '+993 62' }] }, '', '+993 62'],
    [{ phones: [{ id: 1 }] }, '', ''],
  ])('phones %j: list %j, picker %j', (c, list, picker) => {
    expect(firstPhone(c)).toBe(list);
    expect(pickerPhone(c)).toBe(picker);
  });

  it('reads an unknown source as none and a missing type as retail', () => {
    expect(clientInputs({ name: 'А', source: 'TIKTOK', clientRate: null })).toMatchObject({ source: null, type: 'REGULAR', rate: '' });
    // A source is held as its position in CLIENT_SOURCES, where ADS is at index 2, and the rate is
    // text with a decimal comma.
    expect(clientInputs({ source: 'ADS', type: 'WHOLESALE', clientRate: 2.75 })).toMatchObject({ source: 2, type: 'WHOLESALE', rate: '2,75' });
    // prefilled with every stored decimal, so a save that touched only the name keeps the rate
    expect(clientInputs({ clientRate: 2.755 }).rate).toBe('2,755');
    // The full round trip: 2.755 becomes "2,755" in the field and must be parsed back to 2.755, so
    // the parser has to accept the comma.
    expect(clientBody(clientInputs({ name: 'А', clientRate: 2.755 })).clientRate).toBe(2.755);
  });

  // The padded texts let the expected rows prove trimming. Source 0 is the telling case: it is
  // falsy, so a plain truth test in clientBody would lose INSTAGRAM.
  const full: ClientInputs = { name: ' Аман ', phone: ' +993 65 ', type: 'WHOLESALE', rate: '2,9', source: 0, instagram: ' @aman ', notes: ' опт ' };
  it.each<[string, Partial<ClientInputs>, Record<string, unknown>]>([
    ['every field', {}, { name: 'Аман', type: 'WHOLESALE', phones: ['+993 65'], clientRate: 2.9, source: 'INSTAGRAM', instagram: '@aman', notes: 'опт' }],
    ['emptied fields', { phone: ' ', rate: '', source: null, instagram: '', notes: '  ' }, { name: 'Аман', type: 'WHOLESALE' }],
    ['a rate of 0', { rate: '0' }, { clientRate: undefined }],
  ])('builds the body from %s', (_n, patch, expected) => {
    // Without the right to set it the rate stays out, whatever was typed, so this holds for every
    // row.
    expect(clientBody({ ...full, ...patch }, false)).not.toHaveProperty('clientRate');
    const body = clientBody({ ...full, ...patch });
    for (const [k, v] of Object.entries(expected)) {
      // An undefined in the expected record means that the key must be absent, not that it is
      // present with that value.
      if (v === undefined) expect(body).not.toHaveProperty(k);
      else expect(body[k]).toEqual(v);
    }
    // Only the row with emptied fields patches the phone, and it lists the complete body, so only
    // there are the keys compared as a whole, order included.
    if (patch.phone !== undefined) expect(Object.keys(body)).toEqual(Object.keys(expected));
  });
});

describe('editClient', () => {
  it('refuses a blank name, then creates the client and completes with the answer', async () => {
    const created = { id: 5, name: 'Аман' };
    const post = vi.spyOn(Api.instance, 'post').mockResolvedValue(created);
    render(<UiHost />);
    // Not awaited yet: the promise settles when the sheet completes, which the steps below bring
    // about.
    const done = editClient(appContext);
    await screen.findByText('Новый клиент');
    type(/^Имя/, '   ');
    fireEvent.click(screen.getByRole('button', { name: 'Создать клиента' }));
    expect(screen.getByText('Укажите имя клиента').closest('[data-tone]')?.getAttribute('data-tone')).toBe('amber');
    expect(post).not.toHaveBeenCalled();
    type(/^Имя/, 'Аман');
    fireEvent.click(screen.getByRole('button', { name: 'Создать клиента' }));
    await expect(done).resolves.toEqual(created);
    // The fields left blank put no keys in the body; the type is there because a new client starts
    // as REGULAR.
    expect(post).toHaveBeenCalledWith('/clients', { name: 'Аман', type: 'REGULAR' }, { action: expect.any(WriteAction) });
    expect(screen.getByText('Клиент создан')).toBeTruthy();
  });

  it('patches an edit, leaving out what was cleared, and keeps the input when refused', async () => {
    // The first save fails and the second succeeds, so the one open sheet has to survive the
    // refusal and be saved again without retyping.
    const patch = vi.spyOn(Api.instance, 'patch').mockRejectedValueOnce(new ApiException('Нет связи с сервером.')).mockResolvedValueOnce({ id: 8 });
    render(<UiHost />);
    const done = editClient(appContext, { existing: { id: 8, name: 'Бахар', clientRate: 3, phones: [{ phone: '+993 61' }], source: 'ADS' } });
    await screen.findByText('Правка клиента');
    type(/^Курс клиента/, '');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await screen.findByText('Нет связи с сервером.');
    expect(box(/^Имя/).value).toBe('Бахар');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await expect(done).resolves.toEqual({ id: 8 });
    // The cleared rate is absent rather than sent as 0 or null. The type is REGULAR because the
    // stored record has none.
    expect(patch).toHaveBeenLastCalledWith('/clients/8', { name: 'Бахар', type: 'REGULAR', phones: ['+993 61'], source: 'ADS' });
  });
});

describe('the client rate by role', () => {
  it.each([
    ['OWNER', true],
    ['SENIOR', true],
    ['EMPLOYEE', false],
  ])('%s: the rate field shown %s; an employee’s save sends no rate at all', async (role, shown) => {
    signInAs(role);
    const patch = vi.spyOn(Api.instance, 'patch').mockResolvedValue({ id: 8 });
    render(<UiHost />);
    // Three decimals on purpose: a prefill rounded to two would show up as a changed rate in the
    // owner's patch.
    const done = editClient(appContext, { existing: { id: 8, name: 'Бахар', clientRate: 3.125 } });
    await screen.findByText('Правка клиента');
    expect(!!screen.queryByRole('textbox', { name: /^Курс клиента/ })).toBe(shown);
    type(/^Имя/, 'Бахар Ы');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await expect(done).resolves.toEqual({ id: 8 });
    // The employee's body lacks the rate although the stored record holds one, since the form
    // passes its role check on to clientBody.
    expect(patch).toHaveBeenCalledWith('/clients/8', shown ? { name: 'Бахар Ы', type: 'REGULAR', clientRate: 3.125 } : { name: 'Бахар Ы', type: 'REGULAR' });
  });
});

describe('pickClient', () => {
  it('searches at once with "", then once 300 ms after the last keystroke with the text as typed', async () => {
    vi.useFakeTimers();
    const get = vi.spyOn(Api.instance, 'get').mockResolvedValue([{ id: 1, name: 'Аман', debtTmt: 120 }, 'junk']);
    render(<UiHost />);
    void pickClient(appContext);
    // Advancing by 0 ms lets pending promises and due timers run, so the opening search has gone
    // out before it is checked.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(get).toHaveBeenCalledWith('/clients', { search: '' });
    // Keystrokes come 100 ms apart, inside the 300 ms delay, so each one restarts it. After the
    // third, only 100 ms have passed and the opening request is still the only one.
    for (const t of ['а', 'ам', ' ам ']) {
      fireEvent.input(screen.getByRole('textbox', { name: 'Поиск клиента' }), { target: { value: t } });
      await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
    }
    expect(get).toHaveBeenCalledTimes(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    expect(get).toHaveBeenCalledTimes(2);
    // The blanks around the text are kept: the picker does not trim what it sends.
    expect(get).toHaveBeenLastCalledWith('/clients', { search: ' ам ' });
  });

  it('returns the tapped client; a failed search says so with "Повторить", never "Никого не найдено"', async () => {
    // The answers are used up in order: the first picker's list, the second picker's failure, then
    // the list fetched by the repeat button.
    vi.spyOn(Api.instance, 'get')
      .mockResolvedValueOnce([{ id: 1, name: 'Аман' }])
      .mockRejectedValueOnce(new ApiException('Нет связи с сервером. Проверьте интернет.'))
      .mockResolvedValueOnce([{ id: 2, name: 'Бахар' }]);
    render(<UiHost />);
    const done = pickClient(appContext);
    fireEvent.click(await screen.findByRole('button', { name: 'Аман' }));
    await expect(done).resolves.toEqual({ id: 1, name: 'Аман' });

    void pickClient(appContext);
    await screen.findByText('Нет связи с сервером. Проверьте интернет.');
    // An empty result and a failed request must look different, or a lost connection would read as
    // "no such client".
    expect(screen.queryByText('Никого не найдено')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await screen.findByRole('button', { name: 'Бахар' });
  });

  it('hands a client created inside it straight to the caller', async () => {
    // With an empty list there is no client to tap, so the picker can only complete through the
    // create form.
    vi.spyOn(Api.instance, 'get').mockResolvedValue([]);
    vi.spyOn(Api.instance, 'post').mockResolvedValue({ id: 99, name: 'Новый' });
    render(<UiHost />);
    const done = pickClient(appContext);
    fireEvent.click(await screen.findByRole('button', { name: 'Добавить нового клиента' }));
    await screen.findByText('Новый клиент');
    type(/^Имя/, 'Новый');
    fireEvent.click(screen.getByRole('button', { name: 'Создать клиента' }));
    // This is the picker's own promise: it completes with the answer to the post, without a
    // further tap on the new client.
    await expect(done).resolves.toEqual({ id: 99, name: 'Новый' });
    await waitFor(() => expect(screen.queryByTestId('client-picker')).toBeNull());
  });
});
