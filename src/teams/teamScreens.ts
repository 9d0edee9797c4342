import { accountPageKey } from '../cloud/cloudServiceKeys';
import type { AppRoot } from '../ui/appRoot';
import { AccountSection } from './AccountSection';
import { TeamHubPage } from './TeamHubPage';
import { teamHubPageKey } from './teamServiceKeys';

/** Offers the Team hub and the account screen to the shell's entries. */
export function offerTeamScreens(root: AppRoot): void {
  root.provide(teamHubPageKey, TeamHubPage);
  root.provide(accountPageKey, AccountSection);
}
