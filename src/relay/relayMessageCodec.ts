import { isJsonObject, parseStrictJson, type JsonObject } from '../core/strictJson';
import { RelayFormatError } from './relayErrors';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

/** Compact JSON in the map's own key order, as UTF-8. */
export function encodeRelayMessage(message: Record<string, unknown>): Uint8Array {
  return encoder.encode(JSON.stringify(message));
}

/**
 * Strict decoding of a received payload: valid UTF-8, JSON, an object.
 * Numbers keep whether they were written as integers (72 is not 72.0).
 */
export function decodeRelayMessage(payload: Uint8Array): JsonObject {
  let text: string;
  try {
    text = strictUtf8.decode(payload);
  } catch {
    throw new RelayFormatError('Relay message is not UTF-8');
  }
  let value;
  try {
    value = parseStrictJson(text);
  } catch {
    throw new RelayFormatError('Relay message is not JSON');
  }
  if (!isJsonObject(value)) throw new RelayFormatError('Relay message is not a JSON object');
  return value;
}
