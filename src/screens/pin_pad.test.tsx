/*
 * Drives the PIN sign-in through rendered buttons and window key events, with the real auth
 * holder, an in-memory token store and spies on the HTTP client's get and post. The cases follow
 * the path of a sign-in: the employee list, the typing of digits, then the ways a check can fail.
 * Before each one the storage is swapped and the auth holder rebuilt, and its restore is awaited
 * so that the case starts signed out. The entry is observed in the DOM, where filled dots count
 * the digits and a progress bar stands for a running check.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../core/api';
import { UiHost, hideToast } from '../core/ui';
import { MemorySecureStorage, setSecureStorage } from '../platform/secure_storage';
import { authProvider, resetAuthProvider } from '../state/auth';
import { PinPad } from './pin_pad';

/**
 * One id is a number and the other a string, so the cases also cover the conversion of ids before
 * posting.
 */
const staff = [
  { id: 7, name: 'Аман Оразов' },
  { id: '12', name: 'Бахар Гельдыева' },
];
const me = { id: 7, name: 'Аман Оразов', role: 'EMPLOYEE', login: null };

let store: MemorySecureStorage;
let getSpy: ReturnType<typeof vi.spyOn>;
let postSpy: ReturnType<typeof vi.spyOn>;

/** GET answers by path; a function answer may throw. */
function answerGets(map: Record<string, unknown | (() => unknown)>) {
  // A path absent from the map is rejected with 404. Each call of answerGets replaces the whole
  // map, so a case that adds '/auth/me' has to repeat the employee list.
  getSpy.mockImplementation(async (path: string) => {
    const a = map[path];
    if (a === undefined) throw new ApiException('Ошибка сервера (404)', 404);
    // The function is called inside the async mock, so an error it throws reaches the caller as a
    // rejected promise.
    return typeof a === 'function' ? (a as () => unknown)() : a;
  });
}

// The order matters: the new storage is in place before the holder is reset and the token deleted,
// and the spies exist before authProvider() starts its restore.
beforeEach(async () => {
  store = new MemorySecureStorage();
  setSecureStorage(store);
  resetAuthProvider();
  // the shared client still holds the token a sign-in of an earlier case wrote
  await Api.instance.deleteToken();
  getSpy = vi.spyOn(Api.instance, 'get');
  postSpy = vi.spyOn(Api.instance, 'post');
  answerGets({ '/auth/point-employees': staff });
  // the holder's restore finds no token and settles signed out
  authProvider();
  // Waiting for the restore to settle keeps it from changing the session state in the middle of a
  // case.
  await waitFor(() => expect(authProvider().state.value.loading).toBe(false));
});

afterEach(() => {
  vi.restoreAllMocks();
  hideToast();
  resetAuthProvider();
});

/**
 * A filled dot carries the attribute with an empty value and an unfilled one lacks it, so presence
 * is what gets counted.
 */
const filled = () => document.querySelectorAll('[data-filled]').length;
// the erase key is named for screen readers; its glyph alone says nothing
const key = (k: string) => fireEvent.click(screen.getByRole('button', { name: k === '⌫' ? 'Стереть' : k }));
/**
 * Each character is one key press, so '⌫⌫⌫' erases three times.
 */
const typeKeys = (keys: string) => {
  for (const k of keys) key(k);
};

/**
 * Opens the pad for the employee with id 7. The host is mounted beside it so that toasts appear in
 * the document and can be found by their text.
 */
async function openPad() {
  render(
    <>
      <PinPad />
      <UiHost />
    </>,
  );
  fireEvent.click(await screen.findByRole('button', { name: 'Аман Оразов' }));
}

describe('employee list', () => {
  it('shows one button per object element, in server order', async () => {
    // The text, the null, the number and the nested list are dropped, which leaves the two objects
    // in the order they came.
    answerGets({ '/auth/point-employees': [staff[0], 'мусор', null, 5, [staff[1]], staff[1]] });
    render(<PinPad />);
    expect(await screen.findByText('Выберите сотрудника')).toBeTruthy();
    const names = screen.getAllByRole('button').map((b) => b.textContent);
    expect(names).toEqual(['Аман Оразов', 'Бахар Гельдыева']);
    expect(getSpy).toHaveBeenCalledWith('/auth/point-employees');
  });

  // The answers are functions so that the rejected promise is created only when the request is
  // made; built with the table, it could be reported as unhandled.
  it.each([
    ['a failed request', () => Promise.reject(new ApiException('Нет связи с сервером. Проверьте интернет.'))],
    ['an object instead of a list', () => ({ items: staff })],
    ['a text body', () => '<html>'],
    ['an empty list', () => []],
  ])('shows the empty text for %s, without an error message', async (_name, answer) => {
    answerGets({ '/auth/point-employees': answer });
    render(
      <>
        <PinPad />
        <UiHost />
      </>,
    );
    expect(await screen.findByText('Нет сотрудников для входа по PIN')).toBeTruthy();
    expect(screen.queryByText(/Нет связи/)).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('typing the PIN', () => {
  it('verifies on the fourth digit with the selected id and the digits, then reloads the user', async () => {
    postSpy.mockResolvedValue({ token: 'jwt-1' });
    answerGets({ '/auth/point-employees': staff, '/auth/me': me });
    render(<PinPad />);
    fireEvent.click(await screen.findByRole('button', { name: 'Бахар Гельдыева' }));
    typeKeys('042');
    expect(postSpy).not.toHaveBeenCalled();
    key('9');
    expect(postSpy).toHaveBeenCalledTimes(1);
    // The PIN is sent as text, which keeps the leading zero of '0429', while the id '12' goes out
    // as the number 12.
    expect(postSpy).toHaveBeenCalledWith('/auth/pin', { employeeId: 12, pin: '0429' });
    // The user's id is 7 although employee 12 was selected: the session takes its user from the
    // '/auth/me' answer and not from the picked entry.
    await waitFor(() => expect(authProvider().state.value.user?.id).toBe(7));
    expect(await store.read('korvel_jwt')).toBe('jwt-1');
  });

  it('ignores "⌫" on an empty PIN and erases the last digit otherwise', async () => {
    await openPad();
    key('⌫');
    expect(filled()).toBe(0);
    typeKeys('12');
    expect(filled()).toBe(2);
    key('⌫');
    expect(filled()).toBe(1);
    // One digit is left at this point, so the second and third erase find an empty PIN and change
    // nothing.
    typeKeys('⌫⌫⌫');
    expect(filled()).toBe(0);
    typeKeys('345');
    expect(filled()).toBe(3);
    expect(postSpy).not.toHaveBeenCalled();
  });

  it('"Назад к списку" drops the digits and returns to the list', async () => {
    await openPad();
    typeKeys('123');
    fireEvent.click(screen.getByRole('button', { name: 'Назад к списку' }));
    expect(screen.getByText('Выберите сотрудника')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Аман Оразов' }));
    // Choosing the same employee again starts from no digits; the three typed before do not come
    // back.
    expect(filled()).toBe(0);
    key('4');
    expect(filled()).toBe(1);
    expect(postSpy).not.toHaveBeenCalled();
  });

  it('accepts digits and Backspace from a hardware keyboard', async () => {
    // A promise that never settles keeps the check open, so its outcome cannot clear the dots
    // before they are counted.
    postSpy.mockReturnValue(new Promise(() => {}));
    await openPad();
    // The entry goes 1, 12, 1, 13, 13, 134, 1345: Backspace removes the 2, the letter is ignored,
    // and the last 5 completes the PIN.
    for (const k of ['1', '2', 'Backspace', '3', 'a', '4', '5']) fireEvent.keyDown(window, { key: k });
    expect(filled()).toBe(4);
    expect(postSpy).toHaveBeenCalledWith('/auth/pin', { employeeId: 7, pin: '1345' });
  });

  it('never takes a fifth digit while checking; erasing and retyping verifies again', async () => {
    let finish!: (v: unknown) => void;
    // The first check is held open until `finish` is called, while later ones are answered at
    // once, so two checks can overlap.
    postSpy.mockReturnValueOnce(new Promise((r) => (finish = r))).mockResolvedValue({ token: 't2' });
    answerGets({ '/auth/point-employees': staff, '/auth/me': me });
    await openPad();
    typeKeys('1111');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    typeKeys('22');
    expect(filled()).toBe(4);
    expect(postSpy).toHaveBeenCalledTimes(1);
    // 1111 becomes 111 and then 1113 while the first check is still pending, and being full again
    // starts a second one.
    key('⌫');
    key('3');
    expect(postSpy).toHaveBeenCalledTimes(2);
    expect(postSpy).toHaveBeenLastCalledWith('/auth/pin', { employeeId: 7, pin: '1113' });
    // Settling the held check lets the number of running checks fall to zero, which is what
    // removes the progress bar.
    await act(async () => finish({ token: 't1' }));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  });
});

describe('failures', () => {
  it('a refused PIN shows the server message and clears the digits for a new try', async () => {
    postSpy.mockRejectedValue(new ApiException('Неверный PIN', 401));
    await openPad();
    typeKeys('9999');
    expect(await screen.findByText('Неверный PIN')).toBeTruthy();
    await waitFor(() => expect(filled()).toBe(0));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(await store.read('korvel_jwt')).toBeNull();
    // The cleared pad takes four new digits and posts again, so a refusal does not lock it.
    typeKeys('1234');
    expect(postSpy).toHaveBeenCalledTimes(2);
  });

  // Each of these requests succeeds but gives no usable token; in the list, the token sits on the
  // element and not on the answer itself.
  it.each([
    ['no token', { ok: true }],
    ['a null token', { token: null }],
    ['a list', [{ token: 'x' }]],
    ['an empty body', null],
  ])('an answer with %s fails with "Не удалось войти" and stores nothing', async (_name, answer) => {
    postSpy.mockResolvedValue(answer);
    await openPad();
    typeKeys('1234');
    expect(await screen.findByText('Не удалось войти')).toBeTruthy();
    await waitFor(() => expect(filled()).toBe(0));
    expect(await store.read('korvel_jwt')).toBeNull();
    // The sign-in stops before the session reload, so the user is never asked for.
    expect(getSpy).not.toHaveBeenCalledWith('/auth/me');
  });

  it('a PIN accepted but a reload refused keeps the dots, shows no toast and records the error', async () => {
    // The token is accepted here and only the reload fails. That failure is recorded in the
    // session state and not thrown, so the pad's error branch, which would show a toast and clear
    // the dots, does not run.
    postSpy.mockResolvedValue({ token: 'jwt-2' });
    answerGets({
      '/auth/point-employees': staff,
      '/auth/me': () => Promise.reject(new ApiException('Нет связи с сервером. Проверьте интернет.')),
    });
    await openPad();
    typeKeys('5678');
    await waitFor(() => expect(authProvider().state.value.error).toBe('Нет связи с сервером. Проверьте интернет.'));
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(filled()).toBe(4);
    expect(screen.queryByText('Нет связи с сервером. Проверьте интернет.')).toBeNull();
    // The PIN is still full, so a digit has to be erased first; 567 plus 8 makes it complete again
    // and starts another check.
    key('⌫');
    key('8');
    expect(postSpy).toHaveBeenCalledTimes(2);
  });
});
