/*
 * Checks how cloud links are sorted and then acted on. The first suite runs a table of links
 * through the classifier, where a link outside the cloud's forms gives undefined and a malformed
 * cloud link gives an error. The second drives the coordinator with a fake link source and a clock
 * moved by hand, and compares a log written by the callbacks it was given. Links are handled
 * asynchronously, so those tests await the coordinator's idle before they read the log.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/instant';
import type { IncomingLinks } from '../../platform/incomingLinks';
import { CorvaneAuthException } from '../http/cloudErrors';
import { AppLinkSource, CloudLinkCoordinator } from './cloudLinkCoordinator';
import { classifyCloudLink, cloudLinkErrorText, type CloudLinkHosts } from './cloudLinks';
import type { AuthCallback, OAuthSignInService } from '../signIn/oauthSignInService';

/**
 * Three different hosts, so the table can show that an invitation opens on the maker host while a
 * sign-in callback there is not recognised.
 */
const hosts: CloudLinkHosts = {
  webHost: 'web.test',
  secondDomainHost: 'second.test',
  makerDomainHost: 'maker.test',
};
/**
 * 32 characters is the shortest token accepted; the table tries 31 and 129 to fall just outside
 * the range of 32 to 128.
 */
const TOKEN = 't'.repeat(32);
/**
 * 16 characters is the shortest state accepted; 15 and 257 in the table lie just outside the
 * limits.
 */
const STATE = 's'.repeat(16);
/**
 * A code must have exactly 43 characters, so there is one valid length and no range to probe.
 */
const CODE = 'c'.repeat(43);

/**
 * Turns a thrown error into its message, so one table can hold results, undefined and error texts
 * side by side.
 */
function classify(link: string) {
  try {
    return classifyCloudLink(link, hosts);
  } catch (error) {
    return (error as Error).message;
  }
}

describe('classifyCloudLink', () => {
  // Each row pairs a link with its result, undefined for a link that is not the cloud's, or the
  // message of the error. The row with 42 letters and a "+" has the right length of 43, but "+"
  // decodes to a blank, which the code pattern refuses. The row ending in a bare "?" shows that an
  // empty query still counts as a query.
  const cases: [string, unknown][] = [
    // custom scheme
    [`pulsery://corvane/join?token=${TOKEN}`, { kind: 'invitation', token: TOKEN }],
    [`pulsery://corvane/join?token=${'t'.repeat(31)}`, 'Invalid Corvane invitation token.'],
    [`pulsery://corvane/join?token=${'t'.repeat(129)}`, 'Invalid Corvane invitation token.'],
    [`pulsery://corvane/join?token=${TOKEN}&token=${TOKEN}`, 'Invalid Corvane invitation token.'],
    [
      `pulsery://corvane/join?token=${TOKEN}&x=1`,
      'Corvane invitation links may contain only an invitation token.',
    ],
    [
      `pulsery://corvane/join?token=${TOKEN}#f`,
      'Corvane invitation links may contain only an invitation token.',
    ],
    ['pulsery://corvane/join', 'Corvane invitation links may contain only an invitation token.'],
    [`pulsery://corvane/other?token=${TOKEN}`, undefined],
    [`pulsery://relay/join?token=${TOKEN}`, undefined],
    // https invitations
    [`https://web.test/i/${TOKEN}`, { kind: 'invitation', token: TOKEN }],
    [`https://maker.test/i/${TOKEN}`, { kind: 'invitation', token: TOKEN }],
    [`https://WEB.test:443/i/${TOKEN}`, { kind: 'invitation', token: TOKEN }],
    [`https://web.test:8443/i/${TOKEN}`, undefined],
    [`https://user@web.test/i/${TOKEN}`, undefined],
    [`http://web.test/i/${TOKEN}`, undefined],
    [`https://elsewhere.test/i/${TOKEN}`, undefined],
    [`https://web.test/i/${TOKEN}?`, 'Corvane invitation links may contain only an invitation token.'],
    [`https://web.test/i/${TOKEN}#x`, 'Corvane invitation links may contain only an invitation token.'],
    [`https://web.test/i/short`, undefined],
    // sign-in callbacks
    [
      `https://web.test/app/auth/callback?code=${CODE}&state=${STATE}`,
      { kind: 'authCallback', callback: { kind: 'code', state: STATE, code: CODE } },
    ],
    [
      `https://second.test/app/auth/callback?state=${STATE}&error=access_denied&error_description=No+thanks`,
      {
        kind: 'authCallback',
        callback: { kind: 'error', state: STATE, error: 'access_denied', errorDescription: 'No thanks' },
      },
    ],
    [`https://maker.test/app/auth/callback?code=${CODE}&state=${STATE}`, undefined],
    [
      `https://web.test/app/auth/callback?code=${CODE}&state=${STATE}#x`,
      'Invalid Corvane authorization callback.',
    ],
    [
      `https://web.test/app/auth/callback?code=${CODE}&state=${STATE}&extra=1`,
      'Unexpected authorization callback value.',
    ],
    [
      `https://web.test/app/auth/callback?code=${CODE}&state=${STATE}&state=${STATE}`,
      'Invalid duplicate or empty state value.',
    ],
    [`https://web.test/app/auth/callback?code=&state=${STATE}`, 'Invalid duplicate or empty code value.'],
    [`https://web.test/app/auth/callback?code=${CODE}`, 'Invalid authorization callback state.'],
    [
      `https://web.test/app/auth/callback?code=${CODE}&state=${'s'.repeat(15)}`,
      'Invalid authorization callback state.',
    ],
    [
      `https://web.test/app/auth/callback?code=${CODE}&state=${'s'.repeat(257)}`,
      'Invalid authorization callback state.',
    ],
    [
      `https://web.test/app/auth/callback?code=${CODE}&error=x&state=${STATE}`,
      'Authorization callback must contain either code or error.',
    ],
    [
      `https://web.test/app/auth/callback?state=${STATE}`,
      'Authorization callback must contain either code or error.',
    ],
    [
      `https://web.test/app/auth/callback?code=${CODE}&state=${STATE}&error_description=x`,
      'Invalid authorization code callback.',
    ],
    [`https://web.test/app/auth/callback?code=short&state=${STATE}`, 'Invalid authorization code callback.'],
    [
      `https://web.test/app/auth/callback?code=${'c'.repeat(42)}+&state=${STATE}`,
      'Invalid authorization code callback.',
    ],
    ['mailto:someone@web.test', undefined],
    ['not a link at all %%', undefined],
  ];
  it.each(cases)('%s', (link, expected) => {
    expect(classify(link)).toEqual(expected);
  });

  it('names the error texts of the snack bar', () => {
    expect(cloudLinkErrorText(new CorvaneAuthException('X', 'Rejected.'))).toBe('Rejected.');
    // Keeps the real error thrown by the classifier, so the text is checked against the class that
    // callers meet and not against one built by hand.
    let format: unknown;
    try {
      classifyCloudLink('pulsery://corvane/join', hosts);
    } catch (error) {
      format = error;
    }
    expect(cloudLinkErrorText(format)).toBe('This Corvane link is invalid.');
    expect(cloudLinkErrorText(new Error('boom'))).toBe('The Corvane link could not be opened.');
  });
});

/**
 * Stands in for the platform's link source. It holds one listener at a time, and that stays
 * undefined until listen is called, so a test must await start before it calls the listener.
 */
class FakeLinks implements IncomingLinks {
  listener: ((link: string) => void) | undefined;
  constructor(private readonly initial?: string) {}
  initialLink = async () => this.initial;
  listen(onLink: (link: string) => void) {
    this.listener = onLink;
    // The returned function is the way to unsubscribe; clearing the field lets the dispose test
    // see that it was called.
    return () => {
      this.listener = undefined;
    };
  }
}

/**
 * Builds a coordinator whose callbacks write to one shared log, so the order of reloads, openings
 * and errors can be compared as a single list. The sign-in service is partial: a test supplies
 * just the method it needs, and leaving it out stands for a build without browser sign-in.
 */
function coordinatorWith(links: FakeLinks, oauth?: Partial<OAuthSignInService>) {
  let now = Instant.utc(2026, 6, 1);
  const log: string[] = [];
  const coordinator = new CloudLinkCoordinator({
    source: new AppLinkSource(links),
    // Three characters of the token are enough to tell the tokens apart and keep the expected
    // lines short, as in "open ttt false".
    openInvitation: (token, autoClaim) => log.push(`open ${token.slice(0, 3)} ${autoClaim}`),
    reloadBoth: async () => {
      log.push('reload');
    },
    showLinkError: (error) => log.push(`error ${cloudLinkErrorText(error)}`),
    oauth: oauth as OAuthSignInService | undefined,
    // Reads the variable at each call, so a later advance is seen by a coordinator that already
    // exists.
    now: () => now,
    hosts,
  });
  return { coordinator, log, advance: (ms: number) => (now = now.addMilliseconds(ms)) };
}

describe('CloudLinkCoordinator', () => {
  // The launch link gives the first opening. The same link at the same clock time is a repeat and
  // adds nothing, but after 3000 ms it lies beyond the 2 s window and opens again. The bad token
  // adds an error line, and the link to a foreign host adds none, which leaves three lines for
  // five links.
  it('handles the launch link and later links in order, a repeat within 2 s only once', async () => {
    const links = new FakeLinks(`https://web.test/i/${TOKEN}`);
    const c = coordinatorWith(links);
    await c.coordinator.start();
    links.listener!(`https://web.test/i/${TOKEN}`);
    c.advance(3000);
    links.listener!(`https://web.test/i/${TOKEN}`);
    links.listener!('pulsery://corvane/join?token=bad');
    links.listener!('https://elsewhere.test/');
    await c.coordinator.idle;
    expect(c.log).toEqual(['open ttt false', 'open ttt false', 'error This Corvane link is invalid.']);
  });

  it('completes a sign-in callback, reloads, then opens the invitation it carried', async () => {
    const seen: AuthCallback[] = [];
    const links = new FakeLinks(`https://web.test/app/auth/callback?code=${CODE}&state=${STATE}`);
    const c = coordinatorWith(links, {
      completeCallback: async (callback: AuthCallback) => {
        seen.push(callback);
        // The invitation comes from the completed sign-in and not from the link itself; its
        // opening is logged with true, where a plain invitation link logs false.
        return { invitationToken: 'k'.repeat(40) };
      },
    });
    await c.coordinator.start();
    await c.coordinator.idle;
    expect(seen).toEqual([{ kind: 'code', state: STATE, code: CODE }]);
    expect(c.log).toEqual(['reload', 'open kkk true']);
  });

  it('drops a cancelled sign-in silently, shows other failures, and refuses callbacks without browser sign-in', async () => {
    const links = new FakeLinks();
    // Read by the fake at the moment it throws, so assigning another error later changes the
    // outcome of the next callback.
    let failure: Error = new CorvaneAuthException('USER_CANCELLED', 'Sign-in was cancelled.');
    const c = coordinatorWith(links, {
      completeCallback: async () => {
        throw failure;
      },
    });
    await c.coordinator.start();
    links.listener!(`https://web.test/app/auth/callback?code=${CODE}&state=${STATE}`);
    await c.coordinator.idle;
    failure = new CorvaneAuthException(
      'STATE_MISMATCH',
      'The sign-in response did not match this app request.',
    );
    // The same link is sent a second time, so the clock must move past the repeat window or the
    // second failure would not be reached.
    c.advance(5000);
    links.listener!(`https://web.test/app/auth/callback?code=${CODE}&state=${STATE}`);
    await c.coordinator.idle;
    expect(c.log).toEqual(['error The sign-in response did not match this app request.']);

    // Without a sign-in service a well-formed callback ends in the general text, which is neither
    // the malformed-link text nor a message of the sign-in itself.
    const phone = coordinatorWith(
      new FakeLinks(`https://web.test/app/auth/callback?code=${CODE}&state=${STATE}`),
    );
    await phone.coordinator.start();
    await phone.coordinator.idle;
    expect(phone.log).toEqual(['error The Corvane link could not be opened.']);
  });

  it('stops listening when disposed', async () => {
    const links = new FakeLinks();
    const c = coordinatorWith(links);
    await c.coordinator.start();
    await c.coordinator.dispose();
    expect(links.listener).toBeUndefined();
  });
});
