import type { DialogCaller } from '../../ui/dialogs';
import type { Team } from '../model/team';
import { TeamHubActionRunner, type TeamHubActionPorts } from './teamHubActions';
import type { TeamHubActions, TeamHubModel } from './teamHubModel';

/** What the hub's actions need beyond the hub itself; the Team screens' set-up fills it from the root. */
export interface TeamHubActionAdapterPorts extends Pick<
  TeamHubActionPorts,
  | 'postTeam'
  | 'signOutPersonalCloud'
  | 'loadPersonalCloud'
  | 'channels'
  | 'google'
  | 'browser'
  | 'openUrl'
  | 'productWebHost'
> {
  askTeamName(view: DialogCaller): Promise<string | undefined>;
  /** The scanner, then the join page for the token it read, then `reloadTeams`. */
  scanInvitation(options: {
    accountId: () => string | undefined;
    isShown: () => boolean;
    reloadTeams: () => Promise<unknown>;
  }): Promise<void>;
  openFormerTeam(team: Team): void;
}

/**
 * The hub's actions carried out by the action runner: one runner per hub,
 * whose busy flags and error the hub shows as its own.
 */
export function teamHubActionAdapter(ports: TeamHubActionAdapterPorts): TeamHubActions {
  const runners = new WeakMap<TeamHubModel, TeamHubActionRunner>();
  const scanning = new WeakSet<TeamHubModel>();

  const runnerOf = (hub: TeamHubModel): TeamHubActionRunner => {
    const known = runners.get(hub);
    if (known) return known;
    const accountId = () => hub.controller.snapshot?.account.id;
    const runner = new TeamHubActionRunner({
      ...ports,
      accountId,
      reloadTeams: () => hub.controller.reload(),
      // The hub signs in itself; the runner only creates, opens and signs out here.
      signIn: async () => accountId() !== undefined,
      chooseProvider: async () => undefined,
      withOverlay: (action) => action(),
      browser: ports.browser,
      askTeamName: () =>
        ports.askTeamName({
          get mounted() {
            return hub.isShown;
          },
        }),
      selectTeam: (teamId) => hub.selectTeam(teamId, true),
      afterSignOut: () => hub.resetSelection(),
      isShown: () => hub.isShown,
    });
    let shownError = runner.actionError;
    runner.addListener(() =>
      hub.update((h) => {
        h.creatingTeam = runner.creatingTeam;
        h.signingOut = runner.signingOut;
        // Only the runner's own changes of its error, so the hub's other errors stay.
        if (runner.actionError !== shownError) h.actionError = runner.actionError;
        shownError = runner.actionError;
      }),
    );
    runners.set(hub, runner);
    return runner;
  };

  return {
    createTeam: (hub) => runnerOf(hub).createTeam(),
    openDashboard: (hub) => runnerOf(hub).openTeamDashboard(),
    signOut: (hub) => runnerOf(hub).signOutEverywhere(),
    openFormerTeam: (_hub, team) => ports.openFormerTeam(team),
    scan: (hub) => {
      if (scanning.has(hub) || hub.signingIn || hub.signingOut) return;
      scanning.add(hub);
      void ports
        .scanInvitation({
          accountId: () => hub.controller.snapshot?.account.id,
          isShown: () => hub.isShown,
          reloadTeams: () => hub.controller.reload(),
        })
        .catch(() => undefined)
        .finally(() => scanning.delete(hub));
    },
  };
}
