import { constantTimeEquals } from './relayBytes';

const REDACTED = 'redacted';

/**
 * Key bytes that never show: every text form, JSON form and inspection of
 * this object reads "redacted". Only `reveal` gives the bytes, for the
 * crypto channel, the trust record and the pairing link.
 */
export class SecretBytes {
  readonly #bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes.slice();
  }

  get length(): number {
    return this.#bytes.length;
  }

  /** A copy of the bytes. */
  reveal(): Uint8Array {
    return this.#bytes.slice();
  }

  equals(other: SecretBytes): boolean {
    return constantTimeEquals(this.#bytes, other.#bytes);
  }

  toString(): string {
    return REDACTED;
  }

  toJSON(): string {
    return REDACTED;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return `SecretBytes(${REDACTED})`;
  }
}
