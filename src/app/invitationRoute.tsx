import type { NavigatorKey } from '../ui/navigatorKey';
import { TeamJoinPage } from '../teams/join/TeamJoinPage';

export const INVITATION_ROUTE_NAME = '/corvane/invitation';

/** The invitation page the root opened last, while it is open. */
export interface InvitationRouteState {
  entryId: number | undefined;
}

/**
 * Opens the Team invitation page for a token; with `autoClaim` it takes the
 * place of an invitation page the root still shows instead of stacking a
 * second one. Nothing happens while the frame has no navigator yet.
 */
export function openInvitationRoute(
  key: NavigatorKey,
  state: InvitationRouteState,
  token: string,
  autoClaim: boolean,
): void {
  const navigator = key.current;
  if (!navigator) return;
  const route = {
    name: INVITATION_ROUTE_NAME,
    page: <TeamJoinPage token={token} autoClaim={autoClaim} />,
  };
  const shown = state.entryId !== undefined && navigator.contains(state.entryId);
  const replace = autoClaim && shown;
  const completed = replace ? navigator.replaceTop(route) : navigator.push(route);
  const entryId = navigator.top.id;
  state.entryId = entryId;
  void completed.then(() => {
    if (state.entryId === entryId) state.entryId = undefined;
  });
}
