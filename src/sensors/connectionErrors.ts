import { HEART_RATE_SUBSCRIPTION_FAILED_MESSAGE, NO_HEART_RATE_SERVICE_MESSAGE } from './gattWalk';
import { keyText, type SensorText } from './sensorText';

export const DEVICE_NOT_FOUND_KEY = 'device_not_found';

/** Error-code markers and names with which our centrals' own error texts begin. */
const CENTRAL_MARKERS = ['simulated central', 'web bluetooth', 'networkerror', 'invalidstateerror'];

/** The GATT walk's own failures: its messages are log texts, the user reads these keys. */
const OWN_MESSAGE_KEYS = new Map([
  [NO_HEART_RATE_SERVICE_MESSAGE, 'heart_rate_service_not_found'],
  [HEART_RATE_SUBSCRIPTION_FAILED_MESSAGE, 'heart_rate_subscription_failed'],
]);

/** The message without a leading "Exception: ", "Error: " or "StateError: " label. */
export function stripErrorPrefix(text: string): string {
  return text.replace(/^(Exception|Error|StateError|TypeError):\s*/, '').trim();
}

export function isDeviceNotFoundError(message: string, deviceNotFoundText: string): boolean {
  return (
    message === DEVICE_NOT_FOUND_KEY ||
    message === deviceNotFoundText ||
    (deviceNotFoundText !== '' && message.includes(deviceNotFoundText))
  );
}

export function isConnectionUnavailableError(fullText: string): boolean {
  const lower = fullText.toLowerCase();
  const fragments = [
    'requestmtu',
    'timed out',
    'timeout',
    'gatt',
    'already connected',
    'not connected',
    'connection failed',
  ];
  return (
    fragments.some((f) => lower.includes(f)) ||
    CENTRAL_MARKERS.some((m) => lower.includes(m)) ||
    (lower.includes('connect') && lower.includes('|'))
  );
}

export function looksTechnicalError(message: string): boolean {
  const lower = message.toLowerCase();
  return ['|', 'requestmtu', 'gatt', 'java.', 'android.', ...CENTRAL_MARKERS].some((f) => lower.includes(f));
}

/**
 * The text the connect banner shows after "connect_failed". Only keyed texts
 * reach the user; anything else gets the retry hint.
 */
export function friendlyConnectionError(
  error: unknown,
  deviceNotFoundText = DEVICE_NOT_FOUND_KEY,
): SensorText {
  // The watch side's failures carry the key of their own text ("apple_watch_iphone_only"…).
  const code = error instanceof Error ? (error as Error & { code?: unknown }).code : undefined;
  if (typeof code === 'string' && code.startsWith('apple_watch_')) return keyText(code);
  const text = (error instanceof Error ? `${error.name}: ${error.message}` : String(error)).trim();
  const message = stripErrorPrefix(text.replace(/^(TimeoutError|PlatformException):\s*/, 'Error: '));
  if (isDeviceNotFoundError(message, deviceNotFoundText)) return keyText(DEVICE_NOT_FOUND_KEY);
  if (isConnectionUnavailableError(text)) return keyText('device_connection_unavailable_reason');
  const ownKey = looksTechnicalError(message) ? undefined : OWN_MESSAGE_KEYS.get(message);
  if (ownKey !== undefined) return keyText(ownKey);
  return keyText('device_connection_retry_hint');
}
