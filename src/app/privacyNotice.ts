import type { Preferences } from '../platform/preferences';
import type { TextAssets } from '../platform/system';

export const PRIVACY_ACCEPTED_KEY = 'privacy_notice_accepted_v1';
export const PRIVACY_LAST_ACTION_KEY = 'privacy_notice_last_action_v1';
export const PRIVACY_LAST_ACTION_AT_KEY = 'privacy_notice_last_action_at_v1';
export const PRIVACY_ACCEPTED_AT_KEY = 'privacy_notice_accepted_at_v1';
export const PRIVACY_DECLINED_AT_KEY = 'privacy_notice_declined_at_v1';

export type PrivacyNoticeAction = 'accept' | 'decline';

export function isPrivacyNoticeAccepted(preferences: Preferences): boolean {
  return preferences.getBool(PRIVACY_ACCEPTED_KEY) === true;
}

/** One time value serves every write of the decision; the accepted flag is never written false. */
export async function recordPrivacyNoticeDecision(
  decision: PrivacyNoticeAction,
  preferences: Preferences,
  nowMillis: number = Date.now(),
): Promise<void> {
  await preferences.setString(PRIVACY_LAST_ACTION_KEY, decision === 'accept' ? 'accepted' : 'declined');
  await preferences.setInt(PRIVACY_LAST_ACTION_AT_KEY, nowMillis);
  if (decision === 'accept') {
    await preferences.setBool(PRIVACY_ACCEPTED_KEY, true);
    await preferences.setInt(PRIVACY_ACCEPTED_AT_KEY, nowMillis);
  } else {
    await preferences.setInt(PRIVACY_DECLINED_AT_KEY, nowMillis);
  }
}

export interface PrivacyGatePorts {
  preferences: Preferences;
  /** Shows the notice and answers the user's choice. */
  showNotice: () => Promise<PrivacyNoticeAction>;
  /** Asks the platform to close the app; a browser tab answers false and stays. */
  closeApp: () => Promise<boolean>;
  now?: () => number;
}

/**
 * The home screen's privacy question: asked once per run, remembered after
 * acceptance, and never answered twice at the same time.
 */
export class PrivacyNoticeGate {
  private acceptedThisRun = false;
  private showing = false;

  constructor(private readonly ports: PrivacyGatePorts) {}

  get isAccepted(): boolean {
    return this.acceptedThisRun;
  }

  get isShowing(): boolean {
    return this.showing;
  }

  async ensureAccepted(isMounted: () => boolean): Promise<boolean> {
    if (this.acceptedThisRun) return true;
    if (this.showing || !isMounted()) return false;
    this.showing = true;
    try {
      if (isPrivacyNoticeAccepted(this.ports.preferences)) {
        this.acceptedThisRun = true;
        return true;
      }
      if (!isMounted()) return false;
      const decision = await this.ports.showNotice();
      await recordPrivacyNoticeDecision(decision, this.ports.preferences, this.ports.now?.() ?? Date.now());
      this.acceptedThisRun = decision === 'accept';
      if (decision === 'decline') await this.ports.closeApp();
      return this.acceptedThisRun;
    } finally {
      this.showing = false;
    }
  }
}

export type PrivacyQuestionOutcome =
  | { kind: 'accepted' }
  | { kind: 'declined' }
  /** Asked again while the notice shows, or the screen went away: nothing to change. */
  | { kind: 'pending' }
  /** The preference could not be read or written; the user may try again. */
  | { kind: 'failed'; reason: string };

/**
 * One run of the home screen's privacy question. A failing preference store
 * becomes a state of its own, with its reason, instead of leaving the screen
 * waiting for an answer that never comes.
 */
export async function askPrivacyQuestion(
  gate: PrivacyNoticeGate,
  isMounted: () => boolean,
): Promise<PrivacyQuestionOutcome> {
  let accepted: boolean;
  try {
    accepted = await gate.ensureAccepted(isMounted);
  } catch (error) {
    return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
  }
  if (accepted) return { kind: 'accepted' };
  return isMounted() && !gate.isShowing ? { kind: 'declined' } : { kind: 'pending' };
}

export type PrivacyLanguageKey = 'zh' | 'en';

/** Process-wide cache of the two privacy documents. */
export class PrivacyDocumentLoader {
  private readonly cache = new Map<PrivacyLanguageKey, string>();

  constructor(private readonly assets: TextAssets) {}

  static languageKeyFor(code: string): PrivacyLanguageKey {
    return code === 'zh' ? 'zh' : 'en';
  }

  async load(code: string): Promise<string> {
    const key = PrivacyDocumentLoader.languageKeyFor(code);
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    try {
      const text = await this.assets.load(key === 'zh' ? 'privacy_zh.md' : 'privacy.md');
      this.cache.set(key, text);
      return text;
    } catch (error) {
      if (key === 'en') throw error;
      // The Chinese document stays uncached so the next call tries it again.
      const english = await this.assets.load('privacy.md');
      this.cache.set('en', english);
      return english;
    }
  }
}
