import { localizedText } from '../ui/l10n/appLocalization';

/**
 * A refused import: the text key says why, the message is that text in the
 * current language with its placeholders filled in. The menu shows the
 * message after "import_failed".
 */
export class HistoryImportError extends Error {
  constructor(
    readonly key: string,
    readonly params: Readonly<Record<string, string>> = {},
    options?: { cause?: unknown },
  ) {
    super(fillPlaceholders(localizedText(key), params), options);
    this.name = 'HistoryImportError';
  }

  override toString(): string {
    return this.message;
  }
}

function fillPlaceholders(text: string, params: Readonly<Record<string, string>>): string {
  return text.replace(/\{([A-Za-z_]+)\}/g, (whole, name: string) => params[name] ?? whole);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
