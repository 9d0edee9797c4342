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
