/*
 * Takes one AuthNotifier with a stored token and user through a failed /auth/me, a failed retry on
 * visibilitychange and a successful retry on online, and checks that the stored user stays and the
 * offline flag goes once the server answers.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { Api, ApiException } from '../core/api';
import { MemorySecureStorage, setSecureStorage } from '../platform/secure_storage';
import { AuthNotifier } from './auth';

const owner = { id: 1, name: 'Аман', role: 'OWNER', login: 'owner' };

afterEach(() => vi.restoreAllMocks());

it('an unconfirmed session is asked again as soon as the connection returns, and when the page comes back into view', async () => {
  localStorage.setItem('korvel_session', '1');
  const store = new MemorySecureStorage();
  setSecureStorage(store);
  await store.write('korvel_jwt', 'tok');
  await store.write('korvel_user', JSON.stringify(owner));
  const api = new Api();
  // This error is neither a 401 nor a 403, so restore() keeps the session.
  const get = vi.spyOn(api, 'get').mockRejectedValue(new ApiException('Нет связи с сервером. Проверьте интернет.'));
  const a = new AuthNotifier(api);
  await vi.waitFor(() => expect(a.state.value.offline).toBe(true));
  expect(a.state.value.user?.name).toBe('Аман');
  expect(get).toHaveBeenCalledTimes(1);

  // still no network when the page is shown again
  document.dispatchEvent(new Event('visibilitychange'));
  await vi.waitFor(() => expect(get).toHaveBeenCalledTimes(2));
  expect(a.state.value.offline).toBe(true);

  // Set before the event, because the online handler calls get at once.
  get.mockResolvedValue(owner);
  window.dispatchEvent(new Event('online'));
  // confirmed() publishes a state without the offline key, hence undefined and not false.
  await vi.waitFor(() => expect(a.state.value.offline).toBeUndefined());
  expect(a.state.value).toMatchObject({ loading: false, error: null, user: { id: 1 } });
  expect(store.map.get('korvel_jwt')).toBe('tok');
  a.dispose();
});
