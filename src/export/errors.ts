/** A rejected argument: which one, why, and (where useful) the value that was refused. */
export class ArgumentError extends Error {
  constructor(
    message: string,
    readonly argumentName?: string,
    readonly invalidValue?: unknown,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** An operation that cannot go on in the state it found (empty encoder output, bad path…). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** An external program that failed; the message is its output. */
export class ProcessError extends Error {
  constructor(
    readonly executable: string,
    readonly args: readonly string[],
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
    this.name = 'ProcessError';
  }
}
