/*
 * Turns raw scanner text into accepted, invalid or ignored. Text is trimmed, parsed and checked
 * for https before the shared link classifier decides whether it is an invitation. One instance
 * serves one scan, because acceptance is remembered and never reset.
 */
import { classifyCloudLink, type CloudLinkHosts, defaultCloudLinkHosts } from '../../cloud/links/cloudLinks';
import { tryParseUri } from '../../cloud/http/lenientUri';
import type { CorvaneInvitationScanStatus } from '../model/teamEnums';

/**
 * The token exists only on the accepted variant, so callers must check `status` before reading it.
 */
export type InvitationScanResult =
  | { status: Extract<CorvaneInvitationScanStatus, 'accepted'>; token: string }
  | { status: Exclude<CorvaneInvitationScanStatus, 'accepted'> };

/**
 * Sorts scanned QR values for one scanner page: only an https invitation link
 * of the product's web hosts is taken, and only the first one.
 */
export class InvitationScanClassifier {
  private acceptedOnce = false;

  constructor(private readonly hosts: CloudLinkHosts = defaultCloudLinkHosts()) {}

  get hasAccepted(): boolean {
    return this.acceptedOnce;
  }

  classify(raw: string | null | undefined): InvitationScanResult {
    if (this.acceptedOnce) return { status: 'ignored' };
    const text = raw?.trim() ?? '';
    if (text === '') return { status: 'invalid' };
    const uri = tryParseUri(text);
    if (!uri || uri.scheme !== 'https') return { status: 'invalid' };
    try {
      const link = classifyCloudLink(uri, this.hosts);
      if (link?.kind !== 'invitation') return { status: 'invalid' };
      // Set only on success, so invalid codes seen earlier don't use up the single acceptance.
      this.acceptedOnce = true;
      return { status: 'accepted', token: link.token };
    } catch {
      return { status: 'invalid' };
    }
  }
}
