import { signal, type ReadonlySignal, type Signal } from '@preact/signals';
import { Api, ApiException, SESSION_HINT_KEY } from '../core/api';
import { afterFirstFrame, localPrefs } from '../platform/secure_storage';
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
}

const starting: AuthState = { loading: true, user: null, error: null };
const signedOut: AuthState = { loading: false, user: null, error: null };

/** The app-wide session holder. */
export class AuthNotifier {
  private readonly _state: Signal<AuthState>;
  private alive = true;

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
      this.set({ loading: false, user, error: null });
    } catch {
      // a session that cannot be confirmed at start is never kept, even offline
      await this.api.deleteToken().catch(() => undefined);
      this.set(signedOut);
    }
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
      this.set({ loading: false, user, error: null });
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
    this.set({ loading: false, user, error: null });
  }

  async logout(): Promise<void> {
    await this.api.deleteToken();
    this.set(signedOut);
  }

  private onUnauthorized(): void {
    if (!this.alive || !this._state.value.user) return;
    // the failing request raises its error first; the sign-out runs as its own task
    setTimeout(() => {
      void (async () => {
        await this.api.deleteToken().catch(() => undefined);
        if (this.alive) this._state.value = signedOut;
      })();
    }, 0);
  }

  /** Ends the holder (tests only; the app keeps it for its whole life). */
  dispose(): void {
    this.alive = false;
    if (this.api.onUnauthorized) this.api.onUnauthorized = null;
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
