import type { DeviceOrientation, Orientation } from '../system';

type LockType =
  | 'any'
  | 'portrait'
  | 'portrait-primary'
  | 'portrait-secondary'
  | 'landscape'
  | 'landscape-primary'
  | 'landscape-secondary';

interface LockableOrientation {
  lock?(type: LockType): Promise<void>;
  unlock?(): void;
}

/** The lock type that allows exactly the wanted orientations, as near as the API can say it. */
export function lockTypeFor(orientations: DeviceOrientation[]): LockType | undefined {
  const set = new Set(orientations);
  if (set.size === 0) return undefined;
  const portrait = (set.has('portraitUp') ? 1 : 0) + (set.has('portraitDown') ? 1 : 0);
  const landscape = (set.has('landscapeLeft') ? 1 : 0) + (set.has('landscapeRight') ? 1 : 0);
  if (portrait > 0 && landscape > 0) return 'any';
  if (portrait === 2) return 'portrait';
  if (landscape === 2) return 'landscape';
  if (set.has('portraitUp')) return 'portrait-primary';
  if (set.has('portraitDown')) return 'portrait-secondary';
  return set.has('landscapeLeft') ? 'landscape-primary' : 'landscape-secondary';
}

/**
 * Orientation requests through the Screen Orientation API. Browsers lock only
 * in full screen (and desktops not at all); a refused lock changes nothing,
 * as on a platform that ignores the request.
 */
export class ScreenOrientationAdapter implements Orientation {
  constructor(
    private readonly orientation: LockableOrientation | undefined = globalThis.screen?.orientation,
  ) {}

  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    const api = this.orientation;
    if (!api) return;
    const type = lockTypeFor(orientations);
    try {
      if (type === undefined) api.unlock?.();
      else await api.lock?.(type);
    } catch {
      // Not in full screen, or not supported on this device: the system keeps its default.
    }
  }
}
