/** Bytes or text from a peer, a store or a link that break the relay's formats. */
export class RelayFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** An operation that cannot go on in the state it found ("Relay disconnected", "Pairing cancelled"…). */
export class RelayStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** An answer of the crypto channel of the wrong type. */
export class RelayTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'TypeError';
  }
}
