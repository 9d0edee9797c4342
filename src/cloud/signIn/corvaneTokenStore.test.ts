/*
 * Checks the desktop token store, the clean-up of rejected credentials and the sealing of stored
 * tokens against in-memory secure stores. The clock stands still at `NOW`, so whether a token has
 * expired depends only on the expiry text in the store. Tests usually look at both the store's
 * answer and the raw keys beneath it, because a token can be refused and yet left behind. Failures
 * are brought about by arming single keys after a normal save.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/instant';
import { MemorySecureStore } from '../../platform/node/memoryPreferences';
import { SealedMemorySecureStore } from '../../platform/node/sealedMemorySecureStore';
import type { SecureStore } from '../../platform/preferences';
import { CloudAccessToken, type CloudCredentialStore } from './cloudAccessToken';
import {
  ACCESS_TOKEN_EXPIRES_AT_KEY,
  ACCESS_TOKEN_KEY,
  CorvaneTokenStore,
  CredentialGenerationGuard,
  tokenAccountKey,
} from './corvaneTokenStore';
import { clearRejectedCredential } from '../http/rejectedCredential';

/**
 * The clock of every store made here: 12:00 UTC on 1 June. `LATER` is 3,600,000 ms on, at 13:00.
 */
const NOW = Instant.utc(2026, 6, 1, 12);
const LATER = NOW.addMilliseconds(3_600_000);

/**
 * Hands back the same `log` array the store writes to, so lines logged during a test can be read
 * from it afterwards.
 */
function makeStore(secure: SecureStore = new MemorySecureStore(), log: string[] = []) {
  const store = new CorvaneTokenStore(
    secure,
    () => NOW,
    (line) => log.push(line),
  );
  return { store, secure, log };
}

/**
 * Passes the store's present generation, so the save is never stale, and asserts the result so
 * that a failed set-up shows here and not in a later check.
 */
async function saved(store: CorvaneTokenStore, value: string, expiresAt = LATER) {
  expect(await store.saveIfCurrent(new CloudAccessToken(value, expiresAt), store.generation)).toBe(true);
}

/** A secure store whose chosen operations fail. */
class FailingSecureStore extends MemorySecureStore {
  /**
   * Both sets start empty, so a test can save a token normally and arm a key afterwards. An armed
   * operation throws before it reaches the parent, which leaves the stored value as it was.
   */
  failWrite = new Set<string>();
  failDelete = new Set<string>();
  override async write(key: string, value: string) {
    if (this.failWrite.has(key)) throw new Error('disk full');
    return super.write(key, value);
  }
  override async delete(key: string) {
    if (this.failDelete.has(key)) throw new Error('locked');
    return super.delete(key);
  }
}

describe('CorvaneTokenStore', () => {
  it('saves, reads back and signs out; the account key follows the token', async () => {
    const { store, secure } = makeStore();
    let notices = 0;
    store.addListener(() => notices++);
    await saved(store, 'abc');
    expect(await secure.read(ACCESS_TOKEN_EXPIRES_AT_KEY)).toBe('2026-06-01T13:00:00.000Z');
    // The well-known SHA-256 digest of `abc`, written out so that the hash is checked against a
    // fixed value and not only against the function that made it.
    expect(store.accountKey).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(tokenAccountKey('abc')).toBe(store.accountKey);
    const token = await store.read();
    expect(token?.value).toBe('abc');
    expect(notices).toBe(1); // reading the same token again tells nobody
    await store.clear();
    expect(store.generation).toBe(1);
    expect(store.accountKey).toBeUndefined();
    expect(await store.read()).toBeUndefined();
    expect(await secure.read(ACCESS_TOKEN_KEY)).toBeUndefined();
    // The second notice comes from the sign-out; the read after it finds the account key already
    // undefined and adds none.
    expect(notices).toBe(2);
  });

  // These values go straight into the secure store, past the checks of `saveIfCurrent`. The case
  // equal to now shows that a token is already unusable at its expiry instant.
  it.each([
    ['a missing expiry', undefined],
    ['an expiry that is no date', 'soon'],
    ['an expiry equal to now', NOW.toIso8601String()],
    ['an expiry in the past', '2026-06-01T11:59:59Z'],
  ])('drops a token with %s without raising the generation', async (_what, expiry) => {
    const { store, secure } = makeStore();
    await secure.write(ACCESS_TOKEN_KEY, 'tok');
    if (expiry !== undefined) await secure.write(ACCESS_TOKEN_EXPIRES_AT_KEY, expiry);
    expect(await store.read()).toBeUndefined();
    expect(await secure.read(ACCESS_TOKEN_KEY)).toBeUndefined();
    expect(await secure.read(ACCESS_TOKEN_EXPIRES_AT_KEY)).toBeUndefined();
    // Dropping an expired token is no sign-out, so a sign-in that is under way may still save.
    expect(store.generation).toBe(0);
  });

  it('refuses a save whose generation a sign-out passed, even when queued before the sign-out', async () => {
    const { store, secure } = makeStore();
    const guard = new CredentialGenerationGuard(store);
    const blocker = store.read(); // keeps the lock busy while the save queues
    // Queued with generation 0. `clear` raises the number to 1 at once, without waiting for the
    // lock, so when the save gets its turn it compares 1 with 0 and writes nothing.
    const save = store.saveIfCurrent(new CloudAccessToken('late', LATER), guard.generation);
    const signOut = store.clear();
    await Promise.all([blocker, signOut]);
    expect(await save).toBe(false);
    expect(await secure.read(ACCESS_TOKEN_KEY)).toBeUndefined();
    expect(guard.isCurrent).toBe(false);
    expect(await guard.commitIfCurrent(new CloudAccessToken('late', LATER))).toBe(false);
  });

  it('writes nothing when the sign-in is no longer wanted', async () => {
    const { store, secure } = makeStore();
    const guard = new CredentialGenerationGuard(store);
    expect(await guard.commitIfCurrent(new CloudAccessToken('x', LATER), () => false)).toBe(false);
    expect(await secure.read(ACCESS_TOKEN_KEY)).toBeUndefined();
    // The same guard can still commit, so the refusal above changed neither the generation nor the
    // guard.
    expect(await guard.commitIfCurrent(new CloudAccessToken('x', LATER), () => true)).toBe(true);
  });

  it.each([
    ['an empty value', new CloudAccessToken('', LATER), 'Invalid argument (token.value): cannot be empty'],
    [
      'no expiry',
      new CloudAccessToken('x', undefined),
      'Invalid argument (token.expiresAt): is required for a global app session',
    ],
  ])('refuses a token with %s', async (_what, token, message) => {
    const { store } = makeStore();
    // Generation 0 matches a new store, so the argument checks are reached; a stale generation
    // would resolve to false before them.
    await expect(store.saveIfCurrent(token, 0)).rejects.toThrow(message);
  });

  it('leaves no half-saved credential when a write fails, and the lock goes on', async () => {
    const secure = new FailingSecureStore();
    const { store } = makeStore(secure);
    await saved(store, 'old');
    // The expiry is written before the token, so at this failure the new expiry already stands
    // beside the token `old`. The store deletes both keys, which means the earlier credential is
    // lost as well.
    secure.failWrite.add(ACCESS_TOKEN_KEY);
    await expect(store.saveIfCurrent(new CloudAccessToken('new', LATER), 0)).rejects.toThrow('disk full');
    expect(await secure.read(ACCESS_TOKEN_KEY)).toBeUndefined();
    expect(await secure.read(ACCESS_TOKEN_EXPIRES_AT_KEY)).toBeUndefined();
    // The read would hang if the failed save had kept the lock.
    expect(await store.read()).toBeUndefined();
  });

  it('signs out although the expiry cannot be deleted, and logs only the error type', async () => {
    const secure = new FailingSecureStore();
    const { store, log } = makeStore(secure);
    await saved(store, 'secret-token-1');
    // The token is deleted first, so what stays behind is an expiry without a token, which a read
    // treats as signed out.
    secure.failDelete.add(ACCESS_TOKEN_EXPIRES_AT_KEY);
    await store.clear();
    expect(await secure.read(ACCESS_TOKEN_KEY)).toBeUndefined();
    expect(log).toEqual(['Signed-out Cloud metadata cleanup unavailable (Error)']);
  });

  it('raises a failed deletion of the token itself', async () => {
    const secure = new FailingSecureStore();
    const { store } = makeStore(secure);
    await saved(store, 't');
    // Unlike the expiry, a token that cannot be deleted may still be usable, so the caller has to
    // hear of it.
    secure.failDelete.add(ACCESS_TOKEN_KEY);
    await expect(store.clear()).rejects.toThrow('locked');
  });
});

describe('clearRejectedCredential', () => {
  it('removes the token only while it is still the rejected one', async () => {
    const { store } = makeStore();
    await saved(store, 'newer');
    await clearRejectedCredential(store, 'older');
    expect((await store.read())?.value).toBe('newer');
    await clearRejectedCredential(store, 'newer');
    expect(await store.read()).toBeUndefined();
    // Clearing a rejected token leaves the generation alone, so it does not cancel a sign-in as
    // `clear` would.
    expect(store.generation).toBe(0);
  });

  it('works on any store through read and clear, and never fails', async () => {
    let cleared = 0;
    // This store has no `clearIfCurrent`, so the helper has to compare the value from `read` and
    // then call `clear`.
    const other: CloudCredentialStore = {
      read: async () => new CloudAccessToken('phone', undefined),
      clear: async () => void cleared++,
    };
    await clearRejectedCredential(other, 'not-it');
    expect(cleared).toBe(0);
    await clearRejectedCredential(other, 'phone');
    expect(cleared).toBe(1);
    const log: string[] = [];
    const broken: CloudCredentialStore = {
      read: async () => {
        throw new TypeError('secure store gone');
      },
      clear: async () => undefined,
    };
    await clearRejectedCredential(broken, 'phone', (line) => log.push(line));
    // The failed read does not reach the caller, and the log names only the error type, not its
    // message.
    expect(log).toEqual(['Rejected Cloud credential cleanup unavailable (TypeError)']);
  });
});

describe('tokens at rest', () => {
  it('are sealed: no raw record holds the token or its expiry in the clear', async () => {
    const secure = new SealedMemorySecureStore();
    const { store } = makeStore(secure);
    const token = 'tok_' + 'Z'.repeat(40);
    await saved(store, token);
    expect((await store.read())?.value).toBe(token);
    // Latin-1 gives a character for each byte, so the sealed data can be searched as text without
    // a decoding failure.
    const raw = [...secure.rawRecords().values()]
      .map((r) => new TextDecoder('latin1').decode(r.data) + new TextDecoder('latin1').decode(r.iv))
      .join('');
    // Four of the forty repeated letters are enough to find, so even a partly readable token would
    // fail the test.
    expect(raw).not.toContain('ZZZZ');
    expect(raw).not.toContain('2026-06-01');
    expect(String(await store.read())).not.toContain(token);
    expect(JSON.stringify(await store.read())).not.toContain(token);
  });
});
