import type { AppUpdateVersionInfo } from './appUpdateVersionInfo';

/** The numbers of a version text: "2.10.0-beta" gives 2, 10, 0. */
export function versionParts(version: string): number[] {
  const trimmed = version.trim();
  if (trimmed === '') return [0];
  const core = trimmed.split(/[-+]/, 1)[0];
  return core.split('.').map((piece) => {
    const digits = /\d+/.exec(piece);
    if (!digits) return 0;
    const value = Number(digits[0]);
    return Number.isSafeInteger(value) ? value : 0;
  });
}

/** Negative when a is older than b, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** The record to offer the installed build, forced when the build is below the minimum; or none. */
export function decideUpdate(
  installedBuild: number,
  installedVersion: string,
  record: AppUpdateVersionInfo,
): AppUpdateVersionInfo | undefined {
  const minimum = record.minSupportedVersion.trim();
  const belowMinimum = minimum !== '' && compareVersions(installedVersion, minimum) < 0;
  if (installedBuild >= record.buildNumber && !belowMinimum) return undefined;
  return belowMinimum ? { ...record, forceUpdate: true } : record;
}
