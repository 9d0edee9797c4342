import type { AppRoot } from '../ui/appRoot';
import { TeamHubPage } from './TeamHubPage';
import { teamHubPageKey } from './teamServiceKeys';

/** Offers the Team hub to the shell's Team entries. */
export function offerTeamScreens(root: AppRoot): void {
  root.provide(teamHubPageKey, TeamHubPage);
}
