/*
 * Tests the reference screen in two layers: first the pure helpers that turn field texts into
 * request bodies and totals into text, then the rendered screen with its tabs and dialogs.
 * Api.instance is spied on, so answers come from the mocks of the running test, and the auth
 * module is replaced by a signal that signInAs fills with a role. The hooks sign in as the owner
 * before a test; afterwards they close overlays, restore the spies and reset Anim, which would
 * otherwise carry over into the next test.
 */
import { configure, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Anim } from '../core/anim';
import { Api, ApiException } from '../core/api';
import { UiHost, closeAllOverlays } from '../core/ui';
import { signal } from '@preact/signals';
import type { AppUser, AuthState } from '../state/auth';
import { ReferencesScreen, categoryBody, ratesBody, totalText } from './references_screen';

/**
 * vi.mock is hoisted above the imports, yet its factory may mention authState: the signal is read
 * when authProvider is called during a render, and by then this line has run.
 */
const authState = signal<AuthState>({ loading: false, user: null, error: null });
vi.mock('../state/auth', () => ({ authProvider: () => ({ state: authState }) }));
/**
 * OWNER passes both permission checks and EMPLOYEE neither; another role would see finance without
 * being the owner.
 */
function signInAs(role: string) {
  authState.value = { loading: false, error: null, user: { id: 1, name: 'Х', role, login: 'x', isOwner: role === 'OWNER', canSeeFinance: role !== 'EMPLOYEE' } as AppUser };
}

// a busy test machine renders slowly: wait longer than the default second for what appears
configure({ asyncUtilTimeout: 5000 });

describe('rates body', () => {
  // Texts are matched to rates by position: CNY_USD, USD_TMT, CNY_TMT_SALE, CNY_TMT_REAL. In the
  // second row the no-break space groups thousands and the comma is the decimal mark, so the first
  // text reads as 1000.25.
  it.each([
    { name: 'one field cleared sends the other three', texts: ['7,2', '', '2,95', '2,78'], body: { CNY_USD: 7.2, CNY_TMT_SALE: 2.95, CNY_TMT_REAL: 2.78 } },
    { name: 'a grouped number with a decimal comma reads back the same', texts: ['1\u00a0000,25', '19,6', '0', '-1'], body: { CNY_USD: 1000.25, USD_TMT: 19.6 } },
    { name: 'unreadable, zero and negative values are left out', texts: ['abc', '0', '-3', ' '], body: {} },
  ])('$name', ({ texts, body }) => {
    expect(ratesBody(texts)).toEqual(body);
  });

  // Unlike an empty rate, an empty tariff stays in the body.
  it('a category with empty tariffs sends 0 for each, and the trimmed name', () => {
    expect(categoryBody([' Обувь ', '', '', ''])).toEqual({ name: 'Обувь', aviaTariff: 0, autoTariff: 0, autoVolumeTariff: 0 });
  });

  it('formats totals by currency, an unknown code as manat', () => {
    expect([totalText('USD', 5), totalText('CNY', 5), totalText('EUR', 5)]).toEqual(['$5,00', '¥5,00', '5 TMT']);
  });
});

describe('ReferencesScreen', () => {
  let get: ReturnType<typeof vi.spyOn>;
  let post: ReturnType<typeof vi.spyOn>;
  let patch: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    Anim.signal.value = false;
    signInAs('OWNER');
  });
  afterEach(() => {
    closeAllOverlays();
    vi.restoreAllMocks();
    Anim.signal.value = true;
  });

  // UiHost is mounted beside the screen because the tests also look for the dialogs and toasts
  // opened through core/ui.
  const mount = () =>
    render(
      <>
        <ReferencesScreen />
        <UiHost />
      </>,
    );

  it('lays each tab out from its own answer; a failed tab after another shows the error, not the other data', async () => {
    // The mock answers by path: rates without CNY_TMT_REAL, a failure for the categories, and an
    // expenses answer for anything else.
    get = vi.spyOn(Api.instance, 'get').mockImplementation(async (path: string) => {
      if (path === '/rates/current') return { CNY_USD: 7.2, USD_TMT: 19.6, CNY_TMT_SALE: 2.95 };
      if (path === '/categories') throw new ApiException('Нет связи с сервером');
      return { totals: { TMT: 300, XYZ: 4 }, expenses: [{ amount: 300, currency: 'TMT', date: '2026-03-01', note: 'Аренда' }, { category: {}, amount: 4, currency: 'USD' }] };
    });
    mount();
    await screen.findByText('Все курсы');
    expect(screen.getAllByText('2,95').length).toBeGreaterThan(0);
    // The missing rate still gets its row, with 0 as its value.
    expect(screen.getByText('¥ → TMT (себестоимость)').nextSibling?.textContent).toBe('0');

    fireEvent.click(screen.getByRole('button', { name: 'Категории' }));
    await screen.findByText('Нет связи с сервером');
    expect(get).toHaveBeenLastCalledWith('/categories', { all: '1' });
    expect(screen.queryByText('Все курсы')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Расходы' }));
    await screen.findByText('Итого расходов');
    // no category → "Расход"; a category without a name → an empty title; an unknown currency → manat
    expect(screen.getByText('Расход')).toBeTruthy();
    expect(screen.getByText('4 TMT')).toBeTruthy();
    expect(screen.getByText('Аренда')).toBeTruthy();
  });

  it('offers an employee no edit of rates or categories, which the server would refuse', async () => {
    signInAs('EMPLOYEE');
    // Both answers hold usable data, so a button that is absent below is absent because of the
    // role.
    vi.spyOn(Api.instance, 'get').mockImplementation(async (path: string) =>
      path === '/categories' ? [{ id: 4, name: 'Обувь', aviaTariff: 95, autoTariff: 35 }] : { CNY_USD: 7.2, USD_TMT: 19.6, CNY_TMT_SALE: 2.95, CNY_TMT_REAL: 2.78 },
    );
    mount();
    await screen.findByText('Все курсы');
    expect(screen.queryByRole('button', { name: 'Изменить' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Категории' }));
    await screen.findByText('Обувь');
    expect(screen.queryByRole('button', { name: 'Добавить' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Категория Обувь' })).toBeNull();
  });

  it('saves the edited rates with one cleared field left out, then reloads', async () => {
    get = vi.spyOn(Api.instance, 'get').mockResolvedValue({ CNY_USD: 7.2, USD_TMT: 1000.25, CNY_TMT_SALE: 2.95, CNY_TMT_REAL: 2.78 });
    post = vi.spyOn(Api.instance, 'post').mockResolvedValue({});
    mount();
    fireEvent.click(await screen.findByRole('button', { name: 'Изменить' }));
    const dialog = await screen.findByRole('dialog');
    const inputs = within(dialog).getAllByRole('textbox') as HTMLInputElement[];
    // These are the texts numLoose made of the loaded numbers. ratesBody has to read them back,
    // which is why the untouched second field goes out as 1000.25 again.
    expect(inputs.map((i) => i.value)).toEqual(['7,2', '1\u00a0000,25', '2,95', '2,78']);
    fireEvent.input(inputs[0], { target: { value: '' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(post).toHaveBeenCalledWith('/rates/bulk', { USD_TMT: 1000.25, CNY_TMT_SALE: 2.95, CNY_TMT_REAL: 2.78 }));
    await screen.findByText('Курсы сохранены');
    // One call for the first load and one for the reload after the save.
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('opens a category with a missing tariff empty, refuses a blank name, patches an edited one', async () => {
    // The entry that is no object is dropped by objectsOf, so the heading counts 1; the absent
    // autoVolumeTariff becomes the empty fourth field.
    get = vi.spyOn(Api.instance, 'get').mockResolvedValue([{ id: 4, name: 'Обувь', aviaTariff: 95, autoTariff: 35 }, 'junk']);
    patch = vi.spyOn(Api.instance, 'patch').mockResolvedValue({});
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Категории' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Категория Обувь' }));
    expect(screen.getByText('Категории (1)')).toBeTruthy();
    let dialog = await screen.findByRole('dialog');
    const inputs = within(dialog).getAllByRole('textbox') as HTMLInputElement[];
    expect(inputs.map((i) => i.value)).toEqual(['Обувь', '95', '35', '']);
    fireEvent.input(inputs[0], { target: { value: '  ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Сохранить' }));
    await screen.findByText('Укажите название');
    expect(patch).not.toHaveBeenCalled();

    // The dialog closes even on a blank name, since the check runs on the answers it returned.
    // Waiting for that keeps the next lookup from finding the old dialog, and the fields are
    // queried anew because the earlier inputs belonged to it.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Категория Обувь' }));
    dialog = await screen.findByRole('dialog');
    // A grouped 4 000 is read as 4000. The untouched fields go out with their loaded values, since
    // the patch carries the whole body.
    fireEvent.input(within(dialog).getAllByRole('textbox')[3], { target: { value: '4 000' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(patch).toHaveBeenCalledWith('/categories/4', { name: 'Обувь', aviaTariff: 95, autoTariff: 35, autoVolumeTariff: 4000 }));
  });
});
