import type { IncomingLinks } from '../incomingLinks';

const LAUNCH_QUERY_KEY = 'pulsery_launch_query';
const PROFILE_PARAMS = ['platform', 'channel', 'sensors', 'e2e'];

/**
 * The query the tab chose its profile with (`?platform=`, `?channel=` …). It
 * is kept for the tab, so a page that comes back on one of the app's link
 * routes (the sign-in service redirecting to its callback) keeps the profile
 * it left with.
 */
export function launchSearch(
  isLinkPath: (path: string) => boolean,
  loc: Location = location,
  storage: Storage | undefined = globalThis.sessionStorage,
): string {
  const params = new URLSearchParams(loc.search);
  const chosen = new URLSearchParams();
  for (const name of PROFILE_PARAMS) {
    const value = params.get(name);
    if (value !== null) chosen.set(name, value);
  }
  try {
    if ([...chosen.keys()].length > 0) {
      storage?.setItem(LAUNCH_QUERY_KEY, chosen.toString());
      return loc.search;
    }
    const kept = isLinkPath(loc.pathname) ? storage?.getItem(LAUNCH_QUERY_KEY) : null;
    return kept ? `?${kept}` : loc.search;
  } catch {
    return loc.search;
  }
}

/**
 * A browser's incoming links: the address the tab was opened with, and later
 * clicks on links of the app's own origin whose path is one of its link
 * routes (handled in the page instead of loading it again). Once the launch
 * link is read, the address bar goes back to the app's start, so a reload
 * does not hand the same link over again.
 */
export class BrowserIncomingLinks implements IncomingLinks {
  private readonly launchHref: string;

  constructor(
    private readonly isLinkPath: (path: string) => boolean,
    private readonly startSearch: string,
    private readonly win: Window = window,
  ) {
    this.launchHref = win.location.href;
  }

  async initialLink(): Promise<string | undefined> {
    const url = new URL(this.launchHref);
    if (this.isLinkPath(url.pathname)) {
      try {
        this.win.history.replaceState(this.win.history.state, '', `/${this.startSearch}`);
      } catch {
        // the address bar keeps the link
      }
    }
    return this.launchHref;
  }

  listen(onLink: (link: string) => void): () => void {
    const onClick = (event: MouseEvent) => {
      if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey)
        return;
      const anchor = (event.target as Element | null)?.closest?.('a[href]');
      if (!(anchor instanceof HTMLAnchorElement)) return;
      const url = new URL(anchor.href, this.win.location.href);
      if (url.origin !== this.win.location.origin || !this.isLinkPath(url.pathname)) return;
      event.preventDefault();
      onLink(url.toString());
    };
    this.win.document.addEventListener('click', onClick);
    return () => this.win.document.removeEventListener('click', onClick);
  }
}
