/**
 * Rounds half away from zero (2.5 → 3, −2.5 → −3) and never yields −0,
 * which would print as "-0" in exported files.
 */
export function roundHalfAwayFromZero(value: number, fractionDigits = 0): number {
  if (!Number.isFinite(value)) return value;
  const factor = 10 ** fractionDigits;
  // Math.round rounds halves towards +∞, which is "away from zero" for the magnitude.
  const magnitude = Math.round(Math.abs(value) * factor) / factor;
  const result = value < 0 ? -magnitude : magnitude;
  return result === 0 ? 0 : result;
}

/** Fixed decimals with half away from zero, as export files show them. */
export function toFixedHalfAway(value: number, fractionDigits: number): string {
  return roundHalfAwayFromZero(value, fractionDigits).toFixed(fractionDigits);
}
