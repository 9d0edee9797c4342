import type { JsonRecord } from './standInStore';

/** A failure the stand-in answers with instead of (or on top of) the real answer. */
export type StandInFault =
  /** An error status with the cloud's error body (or a body of your own). */
  | { kind: 'status'; status: number; code?: string; message?: string; body?: string; delayMs?: number }
  /** Waits this long before answering; past a client's time-out. */
  | { kind: 'slow'; delayMs: number }
  | { kind: 'redirect'; status?: number; location?: string }
  /** A body that is no JSON (a proxy page). */
  | { kind: 'notJson'; status?: number }
  /** JSON that is no object. */
  | { kind: 'notObject'; status?: number }
  /**
   * The real answer, changed before it is sent (for a field of the wrong
   * type); a text is sent as it is, so it can hold "3600.0".
   */
  | { kind: 'rewrite'; rewrite: (body: JsonRecord) => JsonRecord | string }
  /** Ends the connection without an answer. */
  | { kind: 'drop' }
  /** Ends the connection once this much of the request body has arrived. */
  | { kind: 'dropMidBody'; afterBytes: number };

export interface FaultRule {
  method?: string;
  /** Matched against the path below "/api/corvane/v1/" (or the whole path when none). */
  path?: string | RegExp;
  fault: StandInFault;
  /** Answers this many requests, then is gone; every request when undefined. */
  times?: number;
}

/** Switches for the failure answers; the first rule that matches a request applies. */
export class StandInFaults {
  private rules: FaultRule[] = [];

  add(rule: FaultRule): void {
    this.rules.push({ ...rule });
  }

  clear(): void {
    this.rules = [];
  }

  take(method: string, path: string): StandInFault | undefined {
    const rule = this.rules.find(
      (r) =>
        (r.method === undefined || r.method === method) &&
        (r.path === undefined || (typeof r.path === 'string' ? r.path === path : r.path.test(path))),
    );
    if (!rule) return undefined;
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) this.rules = this.rules.filter((r) => r !== rule);
    }
    return rule.fault;
  }
}
