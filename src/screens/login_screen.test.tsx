/*
 * Exercises the sign-in screen together with the real auth provider, replacing just the network
 * calls and the secure storage. What is typed goes through the form to `auth.login`, and the tests
 * read the result from the posted body, the provider's state and the toast. The remaining tests
 * cover what the screen keeps or shows by itself: the switch to the PIN pad, the entrance class
 * and the notice on an insecure origin. Each test begins with a fresh provider that has finished
 * loading.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Anim } from '../core/anim';
import { Api, ApiException } from '../core/api';
import { UiHost, hideToast } from '../core/ui';
import { MemorySecureStorage, setSecureStorage } from '../platform/secure_storage';
import { authProvider, resetAuthProvider } from '../state/auth';
import { renderToString } from 'preact-render-to-string';
import { LoginScreen } from './login_screen';

let postSpy: ReturnType<typeof vi.spyOn>;

// The order matters: the memory storage is in place and the old provider dropped before
// `authProvider()` is called again. The wait for `loading` to turn false is needed because
// `submit` returns at once while it is true, and a click made too early would send nothing.
beforeEach(async () => {
  setSecureStorage(new MemorySecureStorage());
  resetAuthProvider();
  // Nobody is signed in, so every path but the PIN pad's employee list answers 401.
  vi.spyOn(Api.instance, 'get').mockImplementation(async (path: string) => {
    if (path === '/auth/point-employees') return [{ id: 1, name: 'Аман' }];
    throw new ApiException('Требуется вход', 401);
  });
  postSpy = vi.spyOn(Api.instance, 'post');
  authProvider();
  await waitFor(() => expect(authProvider().state.value.loading).toBe(false));
});

afterEach(() => {
  vi.restoreAllMocks();
  hideToast();
  resetAuthProvider();
});

/**
 * Renders the screen with a host for its toasts and returns the two inputs. They are found by
 * placeholder, so this works in password mode, the one the screen opens in.
 */
function show() {
  render(
    <>
      <LoginScreen />
      <UiHost />
    </>,
  );
  return {
    login: screen.getByPlaceholderText('Ваш логин') as HTMLInputElement,
    password: screen.getByPlaceholderText('••••••') as HTMLInputElement,
  };
}

const type = (el: HTMLInputElement, value: string) => fireEvent.input(el, { target: { value } });

describe('password sign-in', () => {
  it('trims the login, sends the password as typed and signs in', async () => {
    postSpy.mockResolvedValue({ token: 'jwt', user: { id: 1, name: 'Аман', role: 'OWNER', login: 'owner' } });
    const f = show();
    type(f.login, '  owner \t');
    type(f.password, ' pa ss ');
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    await waitFor(() => expect(authProvider().state.value.user?.login).toBe('owner'));
    // The button asks the form to submit and the form's handler does the sending, so one click
    // must end in one request.
    expect(postSpy).toHaveBeenCalledTimes(1);
    expect(postSpy).toHaveBeenCalledWith('/auth/login', { login: 'owner', password: ' pa ss ' });
  });

  // The answers are functions, so a rejected promise comes into being when `post` is called and
  // not while the table is built, where nothing would handle it. The last row resolves, but with a
  // string that holds neither token nor user, and the general text is expected.
  it.each([
    ['the server message', () => Promise.reject(new ApiException('Неверный логин или пароль', 401)), 'Неверный логин или пароль'],
    ['the no-network text', () => Promise.reject(new ApiException('Нет связи с сервером. Проверьте интернет.')), 'Нет связи с сервером. Проверьте интернет.'],
    ['"Не удалось войти" for a malformed answer', async () => 'ok', 'Не удалось войти'],
  ])('a failed sign-in toasts %s and keeps the input', async (_name, answer, text) => {
    postSpy.mockImplementation(answer);
    const f = show();
    type(f.login, 'owner');
    type(f.password, 'wrong');
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(authProvider().state.value.error).toBe(text);
    expect(f.login.value).toBe('owner');
    expect(f.password.value).toBe('wrong');
  });

  it('still shows the message when the root rebuilt the screen during the sign-in', async () => {
    // Keeps the request pending, so the screen can be unmounted between the click and the refusal.
    let refuse!: (e: unknown) => void;
    postSpy.mockReturnValue(new Promise((_r, rej) => (refuse = rej)));
    // Rendered apart from `UiHost`, so that unmounting the page leaves the toast host standing. By
    // the time the refusal arrives `ctx.mounted` is false, and the toast has to go through
    // `appContext`.
    const page = render(<LoginScreen />);
    render(<UiHost />);
    type(screen.getByPlaceholderText('Ваш логин') as HTMLInputElement, 'owner');
    fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
    page.unmount();
    refuse(new ApiException('Неверный логин или пароль', 401));
    expect(await screen.findByText('Неверный логин или пароль')).toBeTruthy();
  });

  it('Enter moves from the login to the password and submits from there', async () => {
    postSpy.mockRejectedValue(new ApiException('Неверный логин или пароль', 401));
    const f = show();
    type(f.login, 'senior');
    // An input event does not move the focus, so it is set by hand; otherwise the check after
    // Enter would not start from the login field.
    f.login.focus();
    fireEvent.keyDown(f.login, { key: 'Enter' });
    expect(document.activeElement).toBe(f.password);
    expect(postSpy).not.toHaveBeenCalled();
    type(f.password, 'x');
    fireEvent.keyDown(f.password, { key: 'Enter' });
    expect(await screen.findByText('Неверный логин или пароль')).toBeTruthy();
    expect(postSpy).toHaveBeenCalledWith('/auth/login', { login: 'senior', password: 'x' });
  });

  it('the eye button shows and hides the password', () => {
    const f = show();
    expect(f.password.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Показать пароль' }));
    expect(f.password.type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Скрыть пароль' }));
    expect(f.password.type).toBe('password');
  });

  it('the remember box starts checked and its row toggles it', () => {
    show();
    const box = screen.getByRole('checkbox', { name: 'Запомнить меня' }) as HTMLInputElement;
    expect(box.checked).toBe(true);
    // The click goes to the words, not the box: the surrounding label passes it on to the input.
    fireEvent.click(screen.getByText('Запомнить меня'));
    expect(box.checked).toBe(false);
  });
});

describe('modes', () => {
  it('switching to the PIN pad and back keeps the typed login and password', async () => {
    const f = show();
    type(f.login, 'employee');
    type(f.password, 'секрет');
    fireEvent.click(screen.getByRole('button', { name: 'Вход по PIN на точке' }));
    expect(await screen.findByRole('button', { name: 'Аман' })).toBeTruthy();
    // The form is gone in PIN mode, so the inputs that `show` returned are stale. The fields are
    // looked up again afterwards, and their values come from the state kept in `LoginScreen`.
    expect(screen.queryByPlaceholderText('Ваш логин')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Войти по логину и паролю' }));
    expect((screen.getByPlaceholderText('Ваш логин') as HTMLInputElement).value).toBe('employee');
    expect((screen.getByPlaceholderText('••••••') as HTMLInputElement).value).toBe('секрет');
  });

  it('plays the entrance only with animations on', async () => {
    await Anim.set(false);
    const { unmount } = render(<LoginScreen />);
    const plain = screen.getByRole('main').className;
    // The screen reads `Anim.enabled` once, when it mounts, so the second setting needs a new
    // instance. Removing the first also leaves a single `main` to find.
    unmount();
    await Anim.set(true);
    render(<LoginScreen />);
    expect(screen.getByRole('main').className).not.toBe(plain);
  });
});

describe('an insecure origin', () => {
  const NOTICE = 'Соединение не защищено (нужен HTTPS): вход не сохранится, камера и установка недоступны.';
  // `isSecureContext` cannot simply be assigned, so the property is redefined; `configurable` lets
  // the next call redefine it again.
  const secure = (v: boolean) => Object.defineProperty(window, 'isSecureContext', { value: v, configurable: true });
  // `vi.restoreAllMocks` does not undo a redefined property, so the secure value is put back here.
  afterEach(() => secure(true));

  it.each([
    [false, true],
    [true, false],
  ])('secure context %s: the notice with the /setup address is shown: %s', async (isSecure, shown) => {
    secure(isSecure);
    show();
    if (shown) {
      const note = await screen.findByRole('note');
      expect(note.textContent).toContain(NOTICE);
      const link = screen.getByRole('link', { name: `${location.origin}/setup` });
      expect(link.getAttribute('href')).toBe('/setup');
    } else {
      // The notice is added by an effect after the first render. A short wait gives that effect
      // time to run, or its absence would prove nothing.
      await new Promise((r) => setTimeout(r, 20));
      expect(screen.queryByText(NOTICE, { exact: false })).toBeNull();
    }
  });

  it('is not in the first render, so the screen drawn into the page before the app stays the same', () => {
    secure(false);
    // Rendering to a string runs no effects, so `insecure` keeps its initial false and both
    // origins must give the same markup.
    const first = renderToString(<LoginScreen />);
    secure(true);
    expect(first).toBe(renderToString(<LoginScreen />));
    expect(first).not.toContain('Соединение не защищено');
  });
});

