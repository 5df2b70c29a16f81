import { signal, type ReadonlySignal, type Signal } from '@preact/signals';
import { Api, ApiException, SESSION_HINT_KEY } from '../core/api';
import { afterFirstFrame, localPrefs, secureStorage } from '../platform/secure_storage';
import { isObject } from '../core/format';

/** The signed-in employee, read from the server's user object. */
export class AppUser {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly role: string,
    readonly login: string | null,
  ) {}

  get isOwner(): boolean {
    return this.role === 'OWNER';
  }

  get canSeeFinance(): boolean {
    return this.role === 'OWNER' || this.role === 'SENIOR';
  }

  /** Builds the user from a JSON object; throws when it is not an object with a numeric "id". */
  static fromJson(v: unknown): AppUser {
    if (!isObject(v) || typeof v.id !== 'number' || !Number.isFinite(v.id)) throw new InvalidUser();
    const str = (x: unknown) => (typeof x === 'string' ? x : typeof x === 'object' ? JSON.stringify(x) : String(x));
    return new AppUser(
      Math.trunc(v.id),
      v.name === undefined || v.name === null ? '' : str(v.name),
      v.role === undefined || v.role === null ? 'EMPLOYEE' : str(v.role),
      v.login === undefined || v.login === null ? null : str(v.login),
    );
  }
}

export class InvalidUser extends Error {
  constructor() {
    super('invalid user object');
  }
}

export interface AuthState {
  readonly loading: boolean;
  readonly user: AppUser | null;
  readonly error: string | null;
  /** The stored session could not be confirmed (no network, server away): kept, confirmed later. */
  readonly offline?: true;
}

/** The last confirmed user, sealed beside the token, so a start without a network can show the shell. */
const USER_KEY = 'korvel_user';
/** How often an unconfirmed session asks again while the page is on view. */
export const RESTORE_RETRY_MS = 15_000;

/** The server refused the token itself (as opposed to not answering). */
function refused(e: unknown): boolean {
  return e instanceof ApiException && (e.status === 401 || e.status === 403);
}

const starting: AuthState = { loading: true, user: null, error: null };
const signedOut: AuthState = { loading: false, user: null, error: null };

/** The app-wide session holder. */
export class AuthNotifier {
  private readonly _state: Signal<AuthState>;
  private alive = true;
  /** Stops the retries of an unconfirmed session. */
  private stopRetry: (() => void) | null = null;

  constructor(private readonly api: Api = Api.instance) {
    this.api.onUnauthorized = () => this.onUnauthorized();
    // A device that says it holds no session starts signed out at once: the sign-in screen is
    // drawn without waiting for the secure store. One that holds a session keeps the splash.
    const hint = localPrefs.read(SESSION_HINT_KEY);
    const canHint = typeof localStorage !== 'undefined';
    if (canHint && hint !== '1') {
      this._state = signal<AuthState>(signedOut);
      // no hint yet (first start, or a token stored before the hint existed): look once, aside
      if (hint === null) afterFirstFrame(() => void this.adopt());
      return;
    }
    this._state = signal<AuthState>(starting);
    void this.restore();
  }

  /** A token found in the secure store without its hint: restore it as a normal start would. */
  private async adopt(): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.api.getToken();
    } catch {
      token = null;
    }
    if (localPrefs.read(SESSION_HINT_KEY) !== null) return;
    localPrefs.write(SESSION_HINT_KEY, token ? '1' : '0');
    if (!token || !this.alive || this._state.value.loading || this._state.value.user) return;
    this.set(starting);
    await this.restore();
  }

  get state(): ReadonlySignal<AuthState> {
    return this._state;
  }

  /** Signed in: not loading and a user present. */
  get signedIn(): boolean {
    const s = this._state.value;
    return !s.loading && s.user !== null;
  }

  private set(s: AuthState): void {
    if (this.alive) this._state.value = s;
  }

  private async restore(): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.api.getToken();
    } catch {
      token = null;
    }
    if (!token) {
      this.set(signedOut);
      return;
    }
    try {
      const user = AppUser.fromJson(await this.api.get('/auth/me'));
      this.confirmed(user);
    } catch (e) {
      if (!refused(e)) {
        // a network blip, a server away or something in between answering in its place (a Wi-Fi
        // sign-in page) never costs the session: keep it, confirm it later
        const stored = await readUser();
        if (!this.alive) return;
        this.set({ loading: false, user: stored ?? new AppUser(0, '', 'EMPLOYEE', null), error: null, offline: true });
        this.retryRestore();
        return;
      }
      await this.forget();
      this.set(signedOut);
    }
  }

  private confirmed(user: AppUser): void {
    this.stopRetry?.();
    this.stopRetry = null;
    this.set({ loading: false, user, error: null });
    void secureStorage()
      .write(USER_KEY, JSON.stringify({ id: user.id, name: user.name, role: user.role, login: user.login }))
      .catch(() => undefined);
  }

  private async forget(): Promise<void> {
    this.stopRetry?.();
    this.stopRetry = null;
    await this.api.deleteToken().catch(() => undefined);
    await secureStorage().delete(USER_KEY).catch(() => undefined);
  }

  /** Asks /auth/me again when the connection returns and every 15 s while the page is visible. */
  private retryRestore(): void {
    if (this.stopRetry) return;
    const win = typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
    const doc = typeof document !== 'undefined' ? document : null;
    let asking = false;
    const ask = async () => {
      if (asking || !this.alive || !this._state.value.offline) return;
      asking = true;
      try {
        const user = AppUser.fromJson(await this.api.get('/auth/me'));
        if (this.alive && this._state.value.offline) this.confirmed(user);
      } catch (e) {
        if (refused(e) && this.alive && this._state.value.offline) {
          await this.forget();
          this.set(signedOut);
        }
      } finally {
        asking = false;
      }
    };
    const onOnline = () => void ask();
    const onVisible = () => {
      if (doc?.visibilityState === 'visible') void ask();
    };
    const timer = setInterval(() => {
      if (doc?.visibilityState !== 'hidden') void ask();
    }, RESTORE_RETRY_MS);
    win?.addEventListener('online', onOnline);
    doc?.addEventListener('visibilitychange', onVisible);
    this.stopRetry = () => {
      clearInterval(timer);
      win?.removeEventListener('online', onOnline);
      doc?.removeEventListener('visibilitychange', onVisible);
    };
  }

  async login(login: string, password: string): Promise<boolean> {
    this.set({ loading: true, user: this._state.value.user, error: null });
    try {
      const res = await this.api.post('/auth/login', { login, password });
      // an answer without a token cannot start a session
      if (!isObject(res) || res.token === undefined || res.token === null || res.token === '') throw new InvalidUser();
      await this.api.setToken(String(res.token));
      const userJson = res.user !== undefined && res.user !== null ? res.user : await this.api.get('/auth/me');
      const user = AppUser.fromJson(userJson);
      this.confirmed(user);
      return true;
    } catch (e) {
      const error = e instanceof ApiException ? e.message : 'Не удалось войти';
      this.set({ loading: false, user: null, error });
      return false;
    }
  }

  async refreshMe(): Promise<void> {
    let body: unknown;
    try {
      body = await this.api.get('/auth/me');
    } catch (e) {
      if (e instanceof ApiException) {
        this.set({ loading: false, user: null, error: e.message });
        return;
      }
      throw e;
    }
    const user = AppUser.fromJson(body);
    this.confirmed(user);
  }

  async logout(): Promise<void> {
    this.stopRetry?.();
    this.stopRetry = null;
    await this.api.deleteToken();
    await secureStorage().delete(USER_KEY).catch(() => undefined);
    this.set(signedOut);
  }

  private onUnauthorized(): void {
    if (!this.alive || !this._state.value.user) return;
    // the failing request raises its error first; the sign-out runs as its own task
    setTimeout(() => {
      void (async () => {
        await this.forget();
        if (this.alive) this._state.value = signedOut;
      })();
    }, 0);
  }

  /** Ends the holder (tests only; the app keeps it for its whole life). */
  dispose(): void {
    this.alive = false;
    this.stopRetry?.();
    this.stopRetry = null;
    if (this.api.onUnauthorized) this.api.onUnauthorized = null;
  }
}

async function readUser(): Promise<AppUser | null> {
  try {
    const text = await secureStorage().read(USER_KEY);
    return text ? AppUser.fromJson(JSON.parse(text)) : null;
  } catch {
    return null;
  }
}

let holder: AuthNotifier | null = null;

/** The one session holder, created by its first reader. */
export function authProvider(): AuthNotifier {
  return (holder ??= new AuthNotifier());
}

/** Tests start each case with a new holder. */
export function resetAuthProvider(): void {
  holder?.dispose();
  holder = null;
}
