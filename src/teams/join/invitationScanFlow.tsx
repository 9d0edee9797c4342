import type { AppNavigator } from '../../ui/navigator';
import { TeamInvitationScanPage } from './TeamInvitationScanPage';
import { TeamJoinPage } from './TeamJoinPage';

export const INVITATION_SCANNER_ROUTE_NAME = '/corvane/invitation/scan';

/** Pushes the scanner; answers the invitation token it read, or none when the user left it. */
export function scanTeamInvitation(navigator: AppNavigator): Promise<string | undefined> {
  return navigator.push<string>({ name: INVITATION_SCANNER_ROUTE_NAME, page: <TeamInvitationScanPage /> });
}

/** Pushes the Team join page for a token; completes when the page closes. */
export function openTeamJoinPage(
  navigator: AppNavigator,
  token: string,
  autoClaim = false,
): Promise<unknown> {
  return navigator.push({
    name: '/corvane/invitation',
    page: <TeamJoinPage token={token} autoClaim={autoClaim} />,
  });
}

export interface OpenScannerDeps {
  navigator: AppNavigator;
  /** The snapshot's account id now; a token read for another account is dropped. */
  accountId: () => string | undefined;
  isShown: () => boolean;
  /** Opens the join page for the token (the hub's `openInvitation` option); waited for. */
  openInvitation: (token: string) => Promise<unknown> | void;
  /** Reloads the Team bootstrap after the join page closed. */
  reloadTeams: () => Promise<unknown>;
}

/**
 * The hub's "Scan Team invitation" action: the scanner, then the join page
 * for the token it read, then a reload so the hub shows the join request.
 * The caller keeps its own `scannerOpen` flag around this call.
 */
export async function openInvitationScanner(deps: OpenScannerDeps): Promise<void> {
  const accountId = deps.accountId();
  const token = await scanTeamInvitation(deps.navigator);
  if (!deps.isShown() || token === undefined || deps.accountId() !== accountId) return;
  await deps.openInvitation(token);
  if (deps.isShown() && deps.accountId() === accountId) await deps.reloadTeams();
}
