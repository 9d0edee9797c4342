/*
 * Exercises the privacy question from the stored decision up to the outcome the screen sees, and
 * the loader of the privacy texts. Decisions go into in-memory preferences, while the notice and
 * the closing of the app are fakes whose answers the tests choose. The gate tests depend on the
 * order of calls: one gate is asked repeatedly, and what it remembers from the earlier question
 * decides whether the notice appears again.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import type { Preferences } from '../platform/preferences';
import {
  askPrivacyQuestion,
  PrivacyDocumentLoader,
  PrivacyNoticeGate,
  recordPrivacyNoticeDecision,
  type PrivacyNoticeAction,
} from './privacyNotice';

/**
 * A fixed time in milliseconds, so stored times can be compared exactly. It is larger than a
 * 32-bit integer can hold.
 */
const AT = 1_766_000_000_123;

/**
 * Reads all stored keys into a plain object. The getters are tried in turn and `??` moves on only
 * from undefined or null, so a stored `false`, zero or empty string would still show up as itself.
 */
function snapshot(preferences: Preferences) {
  return Object.fromEntries(
    preferences
      .keys()
      .sort()
      .map((key) => [key, preferences.getString(key) ?? preferences.getInt(key) ?? preferences.getBool(key)]),
  );
}

describe('recordPrivacyNoticeDecision', () => {
  it.each<[PrivacyNoticeAction, Record<string, unknown>]>([
    [
      'accept',
      {
        privacy_notice_accepted_at_v1: AT,
        privacy_notice_accepted_v1: true,
        privacy_notice_last_action_at_v1: AT,
        privacy_notice_last_action_v1: 'accepted',
      },
    ],
    [
      'decline',
      {
        privacy_notice_declined_at_v1: AT,
        privacy_notice_last_action_at_v1: AT,
        privacy_notice_last_action_v1: 'declined',
      },
    ],
  ])('%s writes exactly its keys', async (decision, expected) => {
    const preferences = new MemoryPreferences();
    await recordPrivacyNoticeDecision(decision, preferences, AT);
    // Compares the whole store, so an additional key fails the test too, for example an accepted
    // flag written as false on a decline.
    expect(snapshot(preferences)).toEqual(expected);
  });

  it('stores the times as integers, not doubles', async () => {
    const preferences = new MemoryPreferences();
    await recordPrivacyNoticeDecision('accept', preferences, AT);
    expect(preferences.getDouble('privacy_notice_accepted_at_v1')).toBeUndefined();
    expect(preferences.getInt('privacy_notice_accepted_at_v1')).toBe(AT);
  });

  it('a decline after an earlier acceptance keeps the acceptance', async () => {
    const preferences = new MemoryPreferences();
    await recordPrivacyNoticeDecision('accept', preferences, AT);
    await recordPrivacyNoticeDecision('decline', preferences, AT + 1);
    // The decline path never touches the accepted flag, so only the last action tells that the
    // user declined later.
    expect(preferences.getBool('privacy_notice_accepted_v1')).toBe(true);
    expect(preferences.getString('privacy_notice_last_action_v1')).toBe('declined');
  });
});

describe('PrivacyNoticeGate', () => {
  function gate(preferences: Preferences, answers: PrivacyNoticeAction[]) {
    // Answers are used up in order; once the list is empty the notice counts as declined, so an
    // unexpected extra question cannot pass as an acceptance.
    const showNotice = vi.fn(async () => answers.shift() ?? 'decline');
    const closeApp = vi.fn(async () => false);
    return {
      gate: new PrivacyNoticeGate({ preferences, showNotice, closeApp, now: () => AT }),
      showNotice,
      closeApp,
    };
  }

  it('a second start after acceptance shows no notice', async () => {
    const preferences = new MemoryPreferences();
    await recordPrivacyNoticeDecision('accept', preferences, AT);
    const { gate: g, showNotice } = gate(preferences, []);
    expect(await g.ensureAccepted(() => true)).toBe(true);
    expect(showNotice).not.toHaveBeenCalled();
  });

  it('declining records, asks to close, and the next question shows the notice again', async () => {
    const preferences = new MemoryPreferences();
    const { gate: g, showNotice, closeApp } = gate(preferences, ['decline', 'accept']);
    // The decline leaves `acceptedThisRun` false and the `finally` block clears `showing`, which
    // is why the same gate can ask again below.
    expect(await g.ensureAccepted(() => true)).toBe(false);
    expect(closeApp).toHaveBeenCalledOnce();
    expect(preferences.getBool('privacy_notice_accepted_v1')).toBeUndefined();
    expect(await g.ensureAccepted(() => true)).toBe(true);
    expect(showNotice).toHaveBeenCalledTimes(2);
  });

  it('answers false at once while the notice is showing, and later answers from its cache', async () => {
    const preferences = new MemoryPreferences();
    // A placeholder until the notice is shown; the promise executor then swaps in the resolver, so
    // the test decides when the user answers.
    let answer: (a: PrivacyNoticeAction) => void = () => {};
    const showNotice = vi.fn(() => new Promise<PrivacyNoticeAction>((resolve) => (answer = resolve)));
    const g = new PrivacyNoticeGate({ preferences, showNotice, closeApp: async () => false });
    // Runs synchronously up to the call of `showNotice`, so the gate already counts as showing and
    // `answer` holds the resolver before the second question is asked.
    const first = g.ensureAccepted(() => true);
    await Promise.resolve();
    expect(await g.ensureAccepted(() => true)).toBe(false);
    answer('accept');
    expect(await first).toBe(true);
    // Spied on only after the acceptance, so the count covers just the next call, which must
    // return before it reads the preferences.
    const getBool = vi.spyOn(preferences, 'getBool');
    expect(await g.ensureAccepted(() => true)).toBe(true);
    expect(getBool).not.toHaveBeenCalled();
    expect(showNotice).toHaveBeenCalledOnce();
  });

  it('a failing write ends the question and a later call tries again', async () => {
    const preferences = new MemoryPreferences();
    // This is the first write of a decision, so its failure leaves nothing stored and the retry
    // has to show the notice again, using the second `accept`.
    vi.spyOn(preferences, 'setString').mockRejectedValueOnce(new Error('quota'));
    const { gate: g } = gate(preferences, ['accept', 'accept']);
    await expect(g.ensureAccepted(() => true)).rejects.toThrow('quota');
    expect(g.isShowing).toBe(false);
    expect(await g.ensureAccepted(() => true)).toBe(true);
  });

  it('shows nothing to a screen that has gone', async () => {
    const { gate: g, showNotice } = gate(new MemoryPreferences(), ['accept']);
    expect(await g.ensureAccepted(() => false)).toBe(false);
    expect(showNotice).not.toHaveBeenCalled();
  });
});

describe('askPrivacyQuestion', () => {
  // Both failures happen once only, so the retry meets a working store.
  const failingRead = (preferences: MemoryPreferences) =>
    vi.spyOn(preferences, 'getBool').mockImplementationOnce(() => {
      throw new Error('storage is blocked');
    });
  const failingWrite = (preferences: MemoryPreferences) =>
    vi.spyOn(preferences, 'setString').mockRejectedValueOnce(new Error('quota exceeded'));

  it.each([
    ['reading', failingRead, 'storage is blocked'],
    ['writing', failingWrite, 'quota exceeded'],
  ])('a failure %s the preference is an error to show, and a retry goes on', async (_what, fail, reason) => {
    const preferences = new MemoryPreferences();
    fail(preferences);
    // A failed write has already used one answer and the retry needs another; a failed read ends
    // before the notice, so there the second answer stays unused.
    const answers: PrivacyNoticeAction[] = ['accept', 'accept'];
    const gate = new PrivacyNoticeGate({
      preferences,
      showNotice: async () => answers.shift()!,
      closeApp: async () => false,
    });
    expect(await askPrivacyQuestion(gate, () => true)).toEqual({ kind: 'failed', reason });
    expect(await askPrivacyQuestion(gate, () => true)).toEqual({ kind: 'accepted' });
    expect(preferences.getBool('privacy_notice_accepted_v1')).toBe(true);
  });

  it('tells a refusal from a second question while the notice shows', async () => {
    let answer: (a: PrivacyNoticeAction) => void = () => {};
    const gate = new PrivacyNoticeGate({
      preferences: new MemoryPreferences(),
      showNotice: () => new Promise<PrivacyNoticeAction>((resolve) => (answer = resolve)),
      closeApp: async () => false,
    });
    const first = askPrivacyQuestion(gate, () => true);
    await Promise.resolve();
    // The gate answers false both here and after a refusal; `isShowing` is what tells the two
    // apart.
    expect(await askPrivacyQuestion(gate, () => true)).toEqual({ kind: 'pending' });
    answer('decline');
    // By now the gate's `finally` block has cleared `isShowing`, so the same false reads as a
    // refusal.
    expect(await first).toEqual({ kind: 'declined' });
  });
});

describe('PrivacyDocumentLoader', () => {
  // Only the exact code `zh` selects the Chinese document; `ja` stands for the other languages,
  // which get the English one.
  it.each([
    ['zh', 'privacy_zh.md'],
    ['en', 'privacy.md'],
    ['ja', 'privacy.md'],
  ])('language %s reads %s', async (code, asset) => {
    const load = vi.fn(async (name: string) => `text of ${name}`);
    expect(await new PrivacyDocumentLoader({ load }).load(code)).toBe(`text of ${asset}`);
  });

  it('falls back to English when the Chinese document fails, and tries Chinese again later', async () => {
    const load = vi.fn(async (name: string) => {
      // The mock records a call before running it, so a length of 1 means the very first load.
      if (name === 'privacy_zh.md' && load.mock.calls.length === 1) throw new Error('missing');
      return `text of ${name}`;
    });
    const loader = new PrivacyDocumentLoader({ load });
    expect(await loader.load('zh')).toBe('text of privacy.md');
    expect(await loader.load('zh')).toBe('text of privacy_zh.md');
    expect(await loader.load('zh')).toBe('text of privacy_zh.md');
    // The three loads are the failed Chinese one, the English fallback and the Chinese retry; the
    // last question is answered from the cache.
    expect(load).toHaveBeenCalledTimes(3);
  });
});
