/** Where the cloud services write background failures (never shown to the user, never a token). */
export type CloudLog = (line: string) => void;

export const consoleCloudLog: CloudLog = (line) => console.warn(line);
