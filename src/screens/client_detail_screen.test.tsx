/*
 * Checks the client screen for different roles: what it shows, which buttons it offers and what it
 * sends. Sign-in state, navigation and the client picker are replaced by mocks, while the API is
 * spied on in `mount`. A test signs in first, then mounts, because the role decides which actions
 * are drawn. Outcomes are read from the screen, from the posted body or from the calls a fake
 * launcher records.
 */
import { signal } from '@preact/signals';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { UiHost, closeAllOverlays, hideToast } from '../core/ui';
import { setLauncher, type Launcher } from '../platform/launcher';
import type { AppUser, AuthState } from '../state/auth';
import { ClientDetailScreen, clientSubtitle } from './client_detail_screen';

/**
 * A real signal, so the screen reads it just as it would the true state. The mock factory touches
 * it only inside the returned function, so it need not exist yet when the factory is hoisted above
 * the imports.
 */
const authState = signal<AuthState>({ loading: false, user: null, error: null });
vi.mock('../state/auth', () => ({ authProvider: () => ({ state: authState }) }));
/**
 * Created through `vi.hoisted` because the mock factory hands this object over directly, and it
 * must therefore exist before the screen's module is loaded.
 */
const nav = vi.hoisted(() => ({ go: vi.fn(), push: vi.fn(), back: vi.fn() }));
vi.mock('../core/nav', () => nav);
/**
 * Resolves to null by default, meaning no client was picked; the merge tests override that for one
 * call.
 */
const picker = vi.hoisted(() => ({ pickClient: vi.fn(async (): Promise<Record<string, unknown> | null> => null) }));
vi.mock('../widgets/pickers', () => picker);

/**
 * Only OWNER counts as owner, and every role but EMPLOYEE sees finance. The state is not reset
 * between tests, so each test that mounts the screen signs in for itself.
 */
function signInAs(role: string) {
  authState.value = { loading: false, error: null, user: { id: 1, name: 'Х', role, login: 'x', isOwner: role === 'OWNER', canSeeFinance: role !== 'EMPLOYEE' } as AppUser };
}

// The launcher, toast and overlays live outside the rendered tree, so they are cleared by hand.
// `act` lets the updates settle before the next test.
afterEach(() => {
  vi.restoreAllMocks();
  setLauncher(null);
  act(() => {
    hideToast();
    closeAllOverlays();
  });
});

/**
 * Neither debt nor advance, a second phone without a single digit, and an order with no items: the
 * empty cases are the starting point, and tests override single fields.
 */
const client = { id: 5, name: 'Айна Бердыева', type: 'WHOLESALE', source: 'INSTAGRAM', debtTmt: 0, depositTmt: 0, phones: [{ phone: '+993 (65) 12-34-56' }, { phone: 'n/a' }], orders: [{ id: 9, number: '1042' }] };

/**
 * Every `get` gets the same client whatever its path. The spies are set before the render, as the
 * screen loads at once, and the `post` spy is returned for checking what was written.
 */
function mount(data: object = client) {
  vi.spyOn(Api.instance, 'get').mockResolvedValue(data);
  const post = vi.spyOn(Api.instance, 'post').mockResolvedValue({});
  render(
    <>
      <ClientDetailScreen id={5} />
      <UiHost />
    </>,
  );
  return { post };
}

describe('client detail', () => {
  // The last two rows guard the lookups: the text `null` is treated as no source, and
  // `constructor` must not match a member that plain objects inherit. An unknown type is left out,
  // unlike an unknown source, which is shown as it is.
  it.each([
    [{ type: 'WHOLESALE', source: 'INSTAGRAM' }, 'Оптовый · Instagram'],
    [{ type: 'RETAIL', source: 'WORD_OF_MOUTH' }, 'Розничный · Сарафан'],
    [{ source: 'ADS' }, 'Реклама'],
    [{ source: 'OTHER' }, 'Другое'],
    // a code the app does not know yet is shown as stored
    [{ source: 'TIKTOK' }, 'TIKTOK'],
    [{ type: 'RETAIL' }, 'Розничный'],
    [{ type: 'REGULAR', source: 'null' }, ''],
    [{ type: 'constructor', source: '' }, ''],
  ])('subtitle of %j is "%s"', (c, want) => expect(clientSubtitle(c)).toBe(want));

  it('shows no debt and no advance as "нет" and "—" without a refund; an order without items has 0 поз.', async () => {
    signInAs('EMPLOYEE');
    mount();
    await screen.findByText('Айна Бердыева');
    expect(screen.getByText('нет')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Возврат клиенту' })).toBeNull();
    expect(screen.getByText('0 поз.')).toBeTruthy();
    // The menu that holds the merge is not offered to an employee.
    expect(screen.queryByRole('button', { name: 'Ещё' })).toBeNull();
  });

  it.each([
    ['EMPLOYEE', false],
    ['SENIOR', true],
  ])('%s: "Возврат клиенту" for an advance shown %s', async (role, shown) => {
    signInAs(role);
    // An advance of 120.5 is what makes a refund possible, so the role alone decides whether the
    // button appears.
    mount({ ...client, depositTmt: 120.5 });
    await screen.findByText('Айна Бердыева');
    expect(!!screen.queryByRole('button', { name: 'Возврат клиенту' })).toBe(shown);
    // Taking a payment is open to both roles, unlike the refund.
    expect(screen.getByRole('button', { name: 'Принять оплату' })).toBeTruthy();
  });

  it('takes an advance from a client without a debt', async () => {
    signInAs('EMPLOYEE');
    const { post } = mount();
    fireEvent.click(await screen.findByRole('button', { name: 'Принять оплату' }));
    await screen.findByTestId('payment-sheet');
    // With a debt of 0 the sheet has no debt line and no field for the part that settles it.
    expect(screen.queryByText(/Долг клиента/)).toBeNull();
    expect(screen.queryByTestId('paid-debt')).toBeNull();
    fireEvent.input(screen.getByRole('textbox', { name: /^Сумма TMT/ }), { target: { value: '150,25' } });
    // The screen and the open sheet both have a button of this name; the last one belongs to the
    // sheet.
    fireEvent.click(screen.getAllByRole('button', { name: 'Принять оплату' }).at(-1)!);
    // The decimal comma typed above arrives as the number 150.25, and without a debt the body
    // holds no part for one.
    await waitFor(() => expect(post).toHaveBeenCalledWith('/cash/payment', { clientId: 5, method: 'CASH_TMT', currency: 'TMT', amount: 150.25 }, expect.anything()));
  });

  it('dials the digits with the plus, chats with the digits alone, does nothing without digits', async () => {
    signInAs('EMPLOYEE');
    const calls: string[] = [];
    // Each function records its call and then yields the value after the comma, so opening the
    // chat reports failure while the other two report success.
    const fake: Launcher = {
      dial: async (n) => (calls.push('tel ' + n), true),
      openChat: async (d) => (calls.push('chat ' + d), false),
      copy: async (t) => (calls.push('copy ' + t), true),
    };
    setLauncher(fake);
    mount();
    await screen.findByText('Айна Бердыева');
    fireEvent.click(screen.getByRole('button', { name: 'Позвонить +993 (65) 12-34-56' }));
    fireEvent.click(screen.getByRole('button', { name: 'WhatsApp +993 (65) 12-34-56' }));
    fireEvent.click(screen.getByRole('button', { name: 'Позвонить n/a' }));
    fireEvent.click(screen.getByRole('button', { name: 'WhatsApp n/a' }));
    fireEvent.click(screen.getByRole('button', { name: 'Скопировать +993 (65) 12-34-56' }));
    // Exactly three calls: the two taps on `n/a` leave no trace. Dialling and chatting strip the
    // brackets, spaces and dashes, whereas copying keeps the number as it is shown.
    await waitFor(() => expect(calls).toEqual(['tel +99365123456', 'chat 99365123456', 'copy +993 (65) 12-34-56']));
    await screen.findByText('Номер скопирован');
  });

  it('refuses to merge a client with itself before any confirm', async () => {
    signInAs('OWNER');
    // The picker returns the id of the client already open, for this one call.
    picker.pickClient.mockResolvedValueOnce({ id: 5, name: 'Айна Бердыева' });
    const { post } = mount({ ...client, debtTmt: 10, depositTmt: 0 });
    await screen.findByText('Айна Бердыева');
    fireEvent.click(screen.getByRole('button', { name: 'Ещё' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Объединить с клиентом' }));
    const t = await screen.findByText('Нельзя объединить клиента с самим собой');
    // Amber rather than red: the request was stopped on the screen, not refused by the server.
    expect(t.closest('[data-tone]')?.getAttribute('data-tone')).toBe('amber');
    expect(post).not.toHaveBeenCalled();
  });

  it('merges into the chosen client after the confirm and replaces the route', async () => {
    signInAs('OWNER');
    picker.pickClient.mockResolvedValueOnce({ id: 8, name: 'Цель' });
    const { post } = mount();
    await screen.findByText('Айна Бердыева');
    fireEvent.click(screen.getByRole('button', { name: 'Ещё' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Объединить с клиентом' }));
    await screen.findByText('Объединить с «Цель»?');
    fireEvent.click(screen.getByRole('button', { name: 'Объединить' }));
    // The open client is the source and the picked one the target; swapping them would keep the
    // wrong card.
    await waitFor(() => expect(post).toHaveBeenCalledWith('/clients/merge', { sourceId: 5, targetId: 8 }));
    // Client 5 has been merged away, so the screen moves on to client 8, and through `go` rather
    // than `push`.
    await waitFor(() => expect(nav.go).toHaveBeenCalledWith('/clients/8'));
  });
});
