/*
 * Checks launchSearch with an in-memory storage and hand-made locations, following one tab through
 * a start, a sign-in callback and a plain start.
 */
import { describe, expect, it } from 'vitest';
import { launchSearch } from './browserIncomingLinks';

class MemoryStorage {
  private readonly map = new Map<string, string>();
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
}

const isLinkPath = (path: string) => path === '/app/auth/callback';

/**
 * Only search and pathname are filled in, as launchSearch reads nothing else of the location.
 */
function at(href: string): Location {
  const url = new URL(href);
  return { search: url.search, pathname: url.pathname } as Location;
}

describe('launchSearch', () => {
  it('keeps the tab profile across the trip to the sign-in page, only for link routes', () => {
    // Shared by the three calls, whose order matters: the first stores the channel without x=1,
    // the second reads it back, the third ignores it.
    const storage = new MemoryStorage() as unknown as Storage;
    expect(launchSearch(isLinkPath, at('https://web.test/?channel=macosAppStore&x=1'), storage)).toBe(
      '?channel=macosAppStore&x=1',
    );
    expect(launchSearch(isLinkPath, at('https://web.test/app/auth/callback?code=c&state=s'), storage)).toBe(
      '?channel=macosAppStore',
    );
    expect(launchSearch(isLinkPath, at('https://web.test/'), storage)).toBe('');
  });
});
