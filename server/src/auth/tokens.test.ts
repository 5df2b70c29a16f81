/*
 * Checks where the token signing secret comes from and what depends on it. A secret passed as a
 * setting is used as it is, otherwise one is created in the data folder and read back, and a
 * secret under 32 characters is refused from either source. The last two tests issue tokens and
 * check that they hold across a restart and fail under another secret. Folders from tmp() are
 * collected in dirs and removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTokenService, loadTokenSecret, TOKEN_SECRET_FILE } from './tokens';
import { bearer, makeTestServer, TEST_PASSWORD } from '../http/testing';

// Servers hash their seed secrets on start; a busy machine makes that slow.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-secret-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) hands over the folders and empties dirs in one step, so the next test starts with an
  // empty list.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('token secret', () => {
  it('is generated once into the data folder with mode 0600 and reused', () => {
    const dir = tmp();
    const first = loadTokenSecret(dir);
    const file = path.join(dir, TOKEN_SECRET_FILE);
    // The mask drops the file type bits that stat also puts in mode, leaving the permissions alone
    // to compare.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(loadTokenSecret(dir)).toBe(first);
    expect(loadTokenSecret(tmp())).not.toBe(first);
  });

  it('the setting wins and no file is written', () => {
    const dir = tmp();
    const given = 'from-the-environment-and-long-enough';
    expect(loadTokenSecret(dir, given)).toBe(given);
    expect(fs.existsSync(path.join(dir, TOKEN_SECRET_FILE))).toBe(false);
  });

  it('a setting shorter than 32 characters stops the start with a clear message', async () => {
    // 31 is the longest length refused and the 32 below the shortest accepted, so the pair pins
    // the limit exactly.
    for (const short of ['x', 'a'.repeat(31)]) {
      expect(() => loadTokenSecret(tmp(), short)).toThrow(/KORVEL_TOKEN_SECRET слишком короткий.*не меньше 32/);
      await expect(makeTestServer({ dataDir: tmp(), tokenSecret: short })).rejects.toThrow(/KORVEL_TOKEN_SECRET/);
    }
    expect(loadTokenSecret(tmp(), 'a'.repeat(32))).toHaveLength(32);
  });

  it('refuses a damaged secret file instead of signing with it', () => {
    const dir = tmp();
    // The file exists, so the exclusive create fails with EEXIST and is passed over; the newline
    // then trims to length 0, which is under 32.
    fs.writeFileSync(path.join(dir, TOKEN_SECRET_FILE), '\n');
    expect(() => loadTokenSecret(dir)).toThrow(/token_secret/);
  });

  it('a token survives a restart on the same data folder', async () => {
    const dir = tmp();
    const a = await makeTestServer({ dataDir: dir, tokenSecret: undefined });
    const { token } = (
      await a.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login: 'owner', password: TEST_PASSWORD } })
    ).json();
    await a.app.close();
    const b = await makeTestServer({ dataDir: dir, tokenSecret: undefined });
    try {
      expect(b.app.seedCredentials).toBeNull();
      expect((await b.app.inject({ url: '/api/auth/me', headers: bearer(token) })).statusCode).toBe(200);
    } finally {
      await b.app.close();
    }
  });

  it('tokens of one secret do not verify under another', () => {
    // Both services share one frozen instant, so the token cannot have expired and the null below
    // can only come from the different key.
    const now = () => 1_700_000_000_000;
    const t = createTokenService('a'.repeat(32), now).issue(5);
    expect(createTokenService('a'.repeat(32), now).verify(t)?.sub).toBe(5);
    expect(createTokenService('b'.repeat(32), now).verify(t)).toBeNull();
  });
});
