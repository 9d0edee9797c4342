/** Where the recording and sensor services write their debug lines (never shown to the user). */
export type LogSink = (line: string) => void;

export const consoleLog: LogSink = (line) => console.debug(line);

/** Hot paths compare against this to skip building a line nobody reads. */
export const silentLog: LogSink = () => {};
