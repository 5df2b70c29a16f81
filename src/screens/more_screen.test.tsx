/*
 * Checks the role-based menu twice: as plain data from menuFor, then on the rendered screen. The
 * auth module is replaced by a stub over one shared signal, so each screen test sets the signed-in
 * user there before it mounts. Server reads are stubbed for the screen suite, and the badge
 * controller is reset around its tests so that a count cannot carry over. UiHost is rendered
 * beside the screen because the sign-out question is looked up as a dialog.
 */
import { signal } from '@preact/signals';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { UiHost, closeAllOverlays } from '../core/ui';
import { resetBadgesController } from '../state/badges';
import type { AppUser, AuthState } from '../state/auth';
import { MoreScreen, menuFor, roleName } from './more_screen';

const authState = signal<AuthState>({ loading: false, user: null, error: null });
const logout = vi.fn(async () => {
  authState.value = { loading: false, user: null, error: null };
});
// Vitest lifts this call above the imports. The inner arrow reads authState and logout only when
// authProvider is called, by which time both constants exist.
vi.mock('../state/auth', () => ({ authProvider: () => ({ state: authState, logout }) }));

/**
 * The menu looks at the two flags and not at the role string, so they are derived here: OWNER gets
 * both, SENIOR only finance, and any other role neither.
 */
function user(role: string, name = 'Сердар Аманов'): AppUser {
  return { id: 1, name, role, login: 'x', isOwner: role === 'OWNER', canSeeFinance: role === 'OWNER' || role === 'SENIOR' } as AppUser;
}

/**
 * Reduces a menu to titles and labels, so the table below compares grouping and order without
 * icons or paths.
 */
const shape = (role: string) => menuFor(user(role), 0).map((g) => [g.title, g.entries.map((e) => e.label)]);

describe('menu by role', () => {
  it.each([
    {
      role: 'EMPLOYEE',
      groups: [
        ['Работа', ['Поддержка']],
        ['Склад', ['Станция', 'Приёмка', 'Выдача', 'Партии']],
        ['Настройка', ['Справочники']],
      ],
    },
    {
      role: 'SENIOR',
      groups: [
        ['Работа', ['Дашборд', 'Поддержка']],
        ['Склад', ['Станция', 'Приёмка', 'Выдача', 'Партии', 'Карго (взаиморасчёты)']],
        ['Финансы', ['Касса', 'Должники', 'Отчёты', 'Кошельки закупщиков']],
        ['Настройка', ['Справочники']],
      ],
    },
    {
      role: 'OWNER',
      groups: [
        ['Работа', ['Дашборд', 'Поддержка']],
        ['Склад', ['Станция', 'Приёмка', 'Выдача', 'Партии', 'Карго (взаиморасчёты)']],
        ['Финансы', ['Касса', 'Должники', 'Отчёты', 'Кошельки закупщиков']],
        ['Настройка', ['Справочники', 'Журнал действий', 'Настройки']],
      ],
    },
  ])('$role', ({ role, groups }) => {
    expect(shape(role)).toEqual(groups);
  });

  it('gives an unknown role the employee menu and shows its code', () => {
    // Both flags come out false for AUDITOR just as for EMPLOYEE, which is why the two shapes
    // match.
    expect(shape('AUDITOR')).toEqual(shape('EMPLOYEE'));
    expect(roleName('AUDITOR')).toBe('AUDITOR');
    expect([roleName('OWNER'), roleName('SENIOR'), roleName('EMPLOYEE')]).toEqual(['Владелец', 'Старший', 'Сотрудник']);
  });

  it('puts the open support count on "Поддержка" only', () => {
    const entries = menuFor(user('OWNER'), 12).flatMap((g) => g.entries);
    // The owner sees all fourteen entries, so a single surviving pair proves that the other
    // thirteen carry a count of 0.
    expect(entries.filter((e) => e.count > 0).map((e) => [e.label, e.count])).toEqual([['Поддержка', 12]]);
    expect(entries.map((e) => e.path)).toEqual([
      '/dashboard', '/support', '/station', '/warehouse', '/issuing', '/batches', '/cargo',
      '/cash', '/debtors', '/reports', '/wallets', '/references', '/audit', '/settings',
    ]);
  });
});

describe('MoreScreen', () => {
  beforeEach(() => {
    resetBadgesController();
    // Clears the recorded calls but keeps the implementation, so the call counts below belong to
    // one test only.
    logout.mockClear();
    vi.spyOn(Api.instance, 'get').mockImplementation(async (path: string) => {
      if (path === '/support/count') return { open: 12 };
      if (path === '/sync/db/status') return { pending: 0 };
      return {};
    });
  });
  afterEach(() => {
    // Overlays live outside the screen's own state, so a dialog left open by a test is closed here
    // before the next one looks for its own.
    act(() => closeAllOverlays());
    resetBadgesController();
    vi.restoreAllMocks();
  });

  const mount = () =>
    render(
      <>
        <MoreScreen />
        <UiHost />
      </>,
    );

  it('shows the employee, the role, the tile, the count and the footer', async () => {
    authState.value = { loading: false, user: user('SENIOR'), error: null };
    mount();
    expect(screen.getByText('Сердар Аманов')).toBeTruthy();
    expect(screen.getByText('Старший')).toBeTruthy();
    expect(screen.getByText('Синхронизировать')).toBeTruthy();
    // 2 + 5 + 4 + 1: the senior menu is the owner's fourteen without the two owner-only entries
    expect(screen.getAllByTestId('menu-row')).toHaveLength(12);
    const support = screen.getAllByTestId('menu-row').find((r) => r.textContent?.includes('Поддержка'))!;
    // The row is there at once, but its number comes from the asynchronous count request, hence
    // the wait.
    await waitFor(() => expect(support.textContent).toContain('12'));
    expect(screen.getByText('KORVEL · v1.0.0')).toBeTruthy();
  });

  it('signs out only when the question is confirmed', async () => {
    authState.value = { loading: false, user: user('EMPLOYEE'), error: null };
    mount();
    // An employee gets 1 + 4 + 1 entries: support, the four warehouse ones and the references.
    expect(screen.getAllByTestId('menu-row')).toHaveLength(6);

    fireEvent.click(screen.getByRole('button', { name: /Выйти/ }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Выйти из аккаунта?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(logout).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: /Выйти/ }));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Подтвердить' }));
    await waitFor(() => expect(logout).toHaveBeenCalledTimes(1));
  });

  it('asks once however quickly "Выйти" is tapped twice', async () => {
    authState.value = { loading: false, user: user('OWNER'), error: null };
    mount();
    const out = screen.getByRole('button', { name: /Выйти/ });
    fireEvent.click(out);
    // This click follows without an await, so it arrives while the first question is still
    // unanswered.
    fireEvent.click(out);
    const dialog = await screen.findByRole('dialog');
    // closed dialogs linger a moment for their exit; count the open ones
    const openDialogs = () => screen.queryAllByRole('dialog', { hidden: true }).filter((d) => !d.closest('[data-closing]'));
    expect(openDialogs()).toHaveLength(1);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(openDialogs()).toHaveLength(0));
    // answered: the next tap asks again
    fireEvent.click(out);
    await screen.findByRole('dialog');
    expect(logout).not.toHaveBeenCalled();
  });
});
