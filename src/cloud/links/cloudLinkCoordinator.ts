// Incoming links of the cloud: `CloudLinkCoordinator` hands sign-in callbacks to the sign-in
// and invitations to the Teams, one link at a time.

import { Instant } from '../../core/instant';
import type { Unsubscribe } from '../../core/emitter';
import type { IncomingLinks } from '../../platform/incomingLinks';
import { CorvaneAuthException } from '../http/cloudErrors';
import { classifyCloudLink, defaultCloudLinkHosts, type CloudLinkHosts } from './cloudLinks';
import { tryParseUri, type ParsedUri } from '../http/lenientUri';
import type { OAuthSignInService } from '../signIn/oauthSignInService';

/**
 * Raised when a sign-in callback arrives but no OAuth service was given. Its name is "StateError",
 * so errorTypeName reports that and not the class name.
 */
export class CloudLinkStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** The platform's incoming links as URIs; an empty or unparsable text counts as none. */
export class AppLinkSource {
  constructor(private readonly links: IncomingLinks) {}

  async initialLink(): Promise<ParsedUri | undefined> {
    const text = await this.links.initialLink();
    return text ? tryParseUri(text) : undefined;
  }

  listen(onLink: (link: ParsedUri, text: string) => void, onError: (error: unknown) => void): Unsubscribe {
    return this.links.listen((text) => {
      // Text that does not parse is dropped silently here; onError only receives what the platform
      // source reports.
      const uri = text ? tryParseUri(text) : undefined;
      if (uri) onLink(uri, text);
    }, onError);
  }
}

export interface CloudLinkCoordinatorOptions {
  source: AppLinkSource;
  openInvitation: (token: string, autoClaim: boolean) => void;
  reloadBoth: () => Promise<void>;
  showLinkError: (error: unknown) => void;
  /**
   * When undefined, invitations still open, but a sign-in callback ends in showLinkError.
   */
  oauth: OAuthSignInService | undefined;
  now?: () => Instant;
  hosts?: CloudLinkHosts;
}

/**
 * Two seconds, in microseconds to match differenceMicros.
 */
const REPEAT_WINDOW_MICROS = 2_000_000;

function uriText(uri: ParsedUri): string {
  return (
    (uri.scheme !== undefined ? `${uri.scheme}:` : '') +
    (uri.hasAuthority
      ? `//${uri.userInfo !== undefined ? `${uri.userInfo}@` : ''}${uri.host}${uri.port !== undefined ? `:${uri.port}` : ''}`
      : '') +
    uri.path +
    (uri.query !== undefined ? `?${uri.query}` : '') +
    (uri.fragment !== undefined ? `#${uri.fragment}` : '')
  );
}

/**
 * Routes the app's incoming links one after another: an invitation opens the
 * join page, a sign-in callback completes the browser sign-in, reloads the
 * account state and then opens the invitation the sign-in carried.
 */
export class CloudLinkCoordinator {
  private subscription: Unsubscribe | undefined;
  /**
   * Tail of the queue: each accepted link is appended with then, so one link finishes before the
   * next begins.
   */
  private chain: Promise<void> = Promise.resolve();
  private lastText: string | undefined;
  private lastAt: Instant | undefined;
  private readonly now: () => Instant;
  private readonly hosts: CloudLinkHosts;

  constructor(private readonly options: CloudLinkCoordinatorOptions) {
    this.now = options.now ?? (() => Instant.now().toUtc());
    this.hosts = options.hosts ?? defaultCloudLinkHosts();
  }

  /** Waits for the links received so far. */
  get idle(): Promise<void> {
    return this.chain;
  }

  async start(): Promise<void> {
    // A second call while subscribed does nothing, so the initial link is not read again.
    if (this.subscription) return;
    // Subscribing comes before the wait for the initial link, so a link arriving meanwhile is not
    // missed. If the platform delivers the same link both ways, the repeat check in handleLink
    // drops the second one.
    this.subscription = this.options.source.listen(
      (uri) => this.handleLink(uri),
      (error) => this.options.showLinkError(error),
    );
    try {
      const initial = await this.options.source.initialLink();
      if (initial) this.handleLink(initial);
    } catch (error) {
      this.options.showLinkError(error);
    }
  }

  handleLink(uri: ParsedUri): void {
    const text = uriText(uri);
    const at = this.now();
    // The same text at 0 s and 1.5 s is handled once. A dropped repeat does not move lastAt, so a
    // third at 2.5 s is handled again. Only the latest text is remembered, so A, B, A all pass.
    // Math.abs covers a clock that was set back.
    if (
      text === this.lastText &&
      this.lastAt !== undefined &&
      Math.abs(at.differenceMicros(this.lastAt)) < REPEAT_WINDOW_MICROS
    ) {
      return;
    }
    this.lastText = text;
    this.lastAt = at;
    // The catch belongs to this one link: a rejection left in the chain would skip the links
    // queued after it.
    this.chain = this.chain.then(() =>
      this.handleOne(uri).catch((error: unknown) => {
        // A sign-in the user cancelled is not shown as an error.
        if (error instanceof CorvaneAuthException && error.code === 'USER_CANCELLED') return;
        this.options.showLinkError(error);
      }),
    );
  }

  private async handleOne(uri: ParsedUri): Promise<void> {
    const link = classifyCloudLink(uri, this.hosts);
    // Links that are neither invitation nor callback are ignored without an error.
    if (!link) return;
    if (link.kind === 'invitation') {
      this.options.openInvitation(link.token, false);
      return;
    }
    const oauth = this.options.oauth;
    if (!oauth) throw new CloudLinkStateError('This app channel does not accept OAuth callbacks.');
    const result = await oauth.completeCallback(link.callback);
    // The reload must finish before the invitation opens; if it fails, the error is shown and the
    // invitation stays closed.
    await this.options.reloadBoth();
    if (result.invitationToken !== undefined) this.options.openInvitation(result.invitationToken, true);
  }

  /**
   * Stops new links only; those already queued still run. The field is cleared first, so a second
   * call does nothing and start can subscribe again.
   */
  async dispose(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = undefined;
    subscription?.();
  }
}
