import type { PackageInfo } from '../system';

// Filled in by the build (see `define` in vite.config.ts).
declare const __PULSERY_VERSION__: string | undefined;
declare const __PULSERY_BUILD_NUMBER__: string | undefined;

/** The version and build number this bundle was built with; undefined outside a build. */
export function builtPackageInfo(): PackageInfo | undefined {
  if (typeof __PULSERY_VERSION__ !== 'string' || __PULSERY_VERSION__ === '') return undefined;
  const buildNumber = typeof __PULSERY_BUILD_NUMBER__ === 'string' ? __PULSERY_BUILD_NUMBER__ : '';
  return { appName: 'Pulsery', version: __PULSERY_VERSION__, buildNumber };
}
