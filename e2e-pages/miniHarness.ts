/** Just enough of describe/it/expect to run the shared contract inside a page. */
export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

/**
 * Object.is comes first, so NaN equals NaN while 0 and -0 differ.
 */
function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (ArrayBuffer.isView(a) && ArrayBuffer.isView(b)) {
    // Wraps just the part of the buffer that the view covers, so a slice of a larger buffer equals
    // a fresh copy of the same bytes.
    const x = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
    const y = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    return x.length === y.length && x.every((v, i) => v === y[i]);
  }
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((v, i) => deepEqual(v, b[i]));
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(a) && !Array.isArray(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return (
      ka.length === kb.length &&
      ka.every((k) => deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
    );
  }
  return false;
}

/**
 * Groups run their body at once, but cases are only collected until run() works through them one
 * after another in that order. The functions are arrow fields, so they keep their this when
 * destructured.
 */
export class MiniHarness {
  private readonly cases: { name: string; body: () => Promise<void> }[] = [];
  private readonly prefix: string[] = [];

  describe = (name: string, body: () => void): void => {
    this.prefix.push(name);
    try {
      body();
    } finally {
      // Also pops when the body throws, or later cases would carry this group's name.
      this.prefix.pop();
    }
  };

  it = (name: string, body: () => Promise<void>): void => {
    // The full name is fixed now, because the prefix is empty again by the time run() starts.
    this.cases.push({ name: [...this.prefix, name].join(' › '), body });
  };

  expect = (actual: unknown) => ({
    toBe(expected: unknown) {
      if (!Object.is(actual, expected)) throw new Error(`expected ${show(expected)}, got ${show(actual)}`);
    },
    toEqual(expected: unknown) {
      if (!deepEqual(actual, expected)) throw new Error(`expected ${show(expected)}, got ${show(actual)}`);
    },
  });

  async run(): Promise<CaseResult[]> {
    const results: CaseResult[] = [];
    for (const c of this.cases) {
      try {
        await c.body();
        results.push({ name: c.name, ok: true });
      } catch (error) {
        // A failing case is recorded and the loop goes on, so each case yields one result.
        results.push({ name: c.name, ok: false, error: String((error as Error)?.stack ?? error) });
      }
    }
    return results;
  }
}

function show(value: unknown): string {
  try {
    // Byte views print as their length, as in bytes(16). Cyclic values and bigints make stringify
    // throw and fall back to String.
    return JSON.stringify(value, (_k, v: unknown) => (ArrayBuffer.isView(v) ? `bytes(${v.byteLength})` : v));
  } catch {
    return String(value);
  }
}
