/*
 * Translates ZIP reader faults into import errors that carry a message key.
 */
import { HistoryImportError } from './historyImportError';
import { ZipFormatError, type ZipErrorCode } from './zipReader';

/**
 * Typed as a full record, so a new `ZipErrorCode` without a key fails to compile.
 */
const KEYS: Record<ZipErrorCode, string> = {
  not_zip: 'import_zip_unreadable',
  truncated: 'import_zip_truncated',
  damaged: 'import_zip_damaged',
  crc_mismatch: 'import_zip_crc_mismatch',
  unsupported: 'import_zip_unsupported_entry',
  too_many_entries: 'import_zip_too_many_entries',
  too_large: 'import_zip_too_large',
  bomb: 'import_zip_bomb',
};

/** The keyed refusal of a ZIP reader fault; other errors pass through unchanged. */
export function zipImportError(error: unknown): Error {
  if (error instanceof ZipFormatError) {
    // A fault of the archive as a whole names no entry, so its message fills the parameter
    // instead.
    return new HistoryImportError(
      KEYS[error.code],
      { entry: error.entryName ?? error.message },
      { cause: error },
    );
  }
  return error instanceof Error ? error : new Error(String(error));
}
