import { accountPageKey } from '../../cloud/personal/cloudServiceKeys';
import type { AppRoot } from '../../ui/appRoot';
import type { NavigatorKey } from '../../ui/navigatorKey';
import { AccountSection } from '../account/AccountSection';
import { TeamHubPage } from './TeamHubPage';
import { offerTeamHubActions } from './teamHubActionWiring';
import { teamHubPageKey } from '../model/teamServiceKeys';

/** Offers the Team hub, its actions and the account screen to the shell's entries. */
export function offerTeamScreens(root: AppRoot, navigator: NavigatorKey): void {
  root.provide(teamHubPageKey, TeamHubPage);
  offerTeamHubActions(root, navigator);
  root.provide(accountPageKey, AccountSection);
}
