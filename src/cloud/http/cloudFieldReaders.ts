import { Instant } from '../../core/instant';
import { isJsonObject, JsonFormatError, type JsonObject, type JsonValue } from '../../core/strictJson';

/**
 * Strict readers of server records: a missing key or a value of the wrong
 * type is a format error "key must be …". Numbers come from the strict JSON
 * reader, so 3600.0 is not an integer.
 */

export function readRequiredString(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string' || v.length === 0) {
    throw new JsonFormatError(`${key} must be a non-empty string.`);
  }
  return v;
}

export function readOptionalText(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new JsonFormatError(`${key} must be a string or null.`);
  return v;
}

export function readRequiredInteger(obj: JsonObject, key: string): number {
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new JsonFormatError(`${key} must be an integer.`);
  }
  return v;
}

export function readRequiredFlag(obj: JsonObject, key: string): boolean {
  const v = obj[key];
  if (typeof v !== 'boolean') throw new JsonFormatError(`${key} must be a boolean.`);
  return v;
}

/** `wording` names the date in the message; the app's own job files say "an ISO date". */
export function readRequiredDate(obj: JsonObject, key: string, wording = 'an ISO-8601 date'): Instant {
  const text = readRequiredString(obj, key);
  const date = Instant.tryParse(text);
  if (!date) throw new JsonFormatError(`${key} must be ${wording}.`);
  return date;
}

export function readOptionalDate(
  obj: JsonObject,
  key: string,
  wording = 'an ISO-8601 date',
): Instant | undefined {
  const text = readOptionalText(obj, key);
  if (text === undefined) return undefined;
  const date = Instant.tryParse(text);
  if (!date) throw new JsonFormatError(`${key} must be ${wording}.`);
  return date;
}

export function readRequiredObject(obj: JsonObject, key: string): JsonObject {
  const v = obj[key];
  if (!isJsonObject(v)) throw new JsonFormatError(`${key} must be an object.`);
  return v;
}

export function readOptionalObject(obj: JsonObject, key: string): JsonObject | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw new JsonFormatError(`${key} must be an object.`);
  return v;
}

export function readObjectList(obj: JsonObject, key: string): JsonObject[] {
  const v = obj[key];
  if (!Array.isArray(v)) throw new JsonFormatError(`${key} must be a list.`);
  return v.map((entry: JsonValue) => {
    if (!isJsonObject(entry)) throw new JsonFormatError(`${key} entries must be objects.`);
    return entry;
  });
}

/** An https address with a host, else the format error "<key> must be an HTTPS URL.". */
export function readOptionalHttpsUrl(obj: JsonObject, key: string, check: (text: string) => boolean) {
  const text = readOptionalText(obj, key);
  if (text === undefined) return undefined;
  if (!check(text)) throw new JsonFormatError(`${key} must be an HTTPS URL.`);
  return text;
}
