/** Value-axis label: a whole number when within 0.001 of one, else one decimal. */
export function formatAxisValue(value: number): string {
  const whole = Math.round(value);
  if (Math.abs(value - whole) < 0.001) return String(whole === 0 ? 0 : whole);
  return value.toFixed(1);
}

/** Compact time label: 45s, 1m30s, 5m, 1h5m, 2h. */
export function formatAxisTime(seconds: number): string {
  const s = Math.trunc(seconds);
  if (s < 60) return `${s}s`;
  if (s < 3600) {
    const rest = s % 60;
    return `${Math.trunc(s / 60)}m${rest !== 0 ? `${rest}s` : ''}`;
  }
  const minutes = Math.trunc((s % 3600) / 60);
  return `${Math.trunc(s / 3600)}h${minutes !== 0 ? `${minutes}m` : ''}`;
}

/** Tooltip offset from the chart's start, always with both parts: +45s, +1m 5s, +1h 0m. */
export function formatTooltipOffset(x: number): string {
  const s = Math.round(x);
  if (s < 60) return `+${s}s`;
  if (s >= 3600) return `+${Math.trunc(s / 3600)}h ${Math.trunc((s % 3600) / 60)}m`;
  return `+${Math.trunc(s / 60)}m ${s % 60}s`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Listening duration: 04:05 under an hour, else 1:02:03. */
export function formatRunDuration(micros: number): string {
  const total = Math.max(0, Math.trunc(micros / 1_000_000));
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  const seconds = total % 60;
  if (hours === 0) return `${two(minutes)}:${two(seconds)}`;
  return `${hours}:${two(minutes)}:${two(seconds)}`;
}
