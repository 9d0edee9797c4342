/**
 * The folder the app was installed in. A page on one of the app's link routes (the sign-in callback,
 * invitations) lies below it, but the routes hang off the host's root, where the app starts.
 */
export function appRootUrl(href: string, isLinkPath: (path: string) => boolean): URL {
  const page = new URL(href);
  return new URL(isLinkPath(page.pathname) ? '/' : './', page);
}

/**
 * Registers the worker that precaches the built app, always for the app's root: a worker registered
 * from a link route would keep a second copy of the app for that folder alone. A worker an earlier
 * build registered that way is let go.
 */
export async function registerAppServiceWorker(
  container: ServiceWorkerContainer,
  href: string,
  isLinkPath: (path: string) => boolean,
): Promise<void> {
  const root = appRootUrl(href, isLinkPath);
  const registration = await container.register(new URL('sw.js', root).href, { scope: root.href });
  // Only the app's own worker script of a folder below: the web site's pages may have workers of theirs.
  const others = (await container.getRegistrations()).filter((other) => {
    const script = (other.active ?? other.waiting ?? other.installing)?.scriptURL;
    return (
      other.scope !== registration.scope &&
      other.scope.startsWith(registration.scope) &&
      script === `${other.scope}sw.js`
    );
  });
  await Promise.all(others.map((other) => other.unregister()));
}
