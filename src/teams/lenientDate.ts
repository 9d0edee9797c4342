import { Instant } from '../core/instant';

/** The value's text as an ISO 8601 date; none for none, an empty text or no date. */
export function parseLenientDate(value: unknown): Instant | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  if (text === '') return undefined;
  return Instant.tryParse(text);
}
