/*
 * Checks how the app's root is derived from the page address, and which service workers are
 * registered or dropped, using a fake container instead of a browser.
 */
import { describe, expect, it } from 'vitest';
import { appRootUrl, registerAppServiceWorker } from './appServiceWorker';

/**
 * Stands in for the app's own route test: these paths are routes, not folders the app is served
 * from.
 */
const isLinkPath = (path: string) => path === '/app/auth/callback' || path.startsWith('/i/');

describe('the app service worker', () => {
  // Link paths lead back to the origin's root, while an ordinary page keeps its folder:
  // /tools/pulsery/index.html gives /tools/pulsery/. The query is dropped.
  it.each([
    ['https://pulsery.app/?platform=android', 'https://pulsery.app/'],
    ['https://pulsery.app/app/auth/callback?code=x&state=y', 'https://pulsery.app/'],
    ['https://pulsery.app/i/Invite_token-0123456789abcdefghijk', 'https://pulsery.app/'],
    ['http://127.0.0.1:4173/index.html', 'http://127.0.0.1:4173/'],
    ['https://example.org/tools/pulsery/index.html', 'https://example.org/tools/pulsery/'],
  ])('from %s is the app at %s', (href, root) => {
    expect(appRootUrl(href, isLinkPath).href).toBe(root);
  });

  it('registers once for the root from the callback route and lets a worker of a link folder go', async () => {
    const registered: { script: string; scope: string }[] = [];
    const unregistered: string[] = [];
    const registration = (scope: string, script: string) =>
      ({
        scope,
        active: { scriptURL: script },
        // Records the scope, so the test can tell which registrations were let go.
        unregister: async () => {
          unregistered.push(scope);
          return true;
        },
      }) as unknown as ServiceWorkerRegistration;
    const container = {
      register: async (script: string, options: RegistrationOptions) => {
        registered.push({ script, scope: options.scope! });
        return registration(options.scope!, script);
      },
      getRegistrations: async () => [
        registration('https://pulsery.app/', 'https://pulsery.app/sw.js'),
        registration('https://pulsery.app/app/auth/', 'https://pulsery.app/app/auth/sw.js'),
        registration('https://pulsery.app/en/', 'https://pulsery.app/en/site-worker.js'),
      ],
    } as unknown as ServiceWorkerContainer;

    await registerAppServiceWorker(container, 'https://pulsery.app/app/auth/callback?code=x', isLinkPath);

    expect(registered).toEqual([{ script: 'https://pulsery.app/sw.js', scope: 'https://pulsery.app/' }]);
    // Only the worker under the callback's folder goes; the root's own and the /en/ one, which
    // runs a different script, must stay.
    expect(unregistered).toEqual(['https://pulsery.app/app/auth/']);
  });
});
