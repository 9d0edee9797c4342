/*
 * Drives the adapter through a real hub model and a real bootstrap controller, with one variable
 * standing for the server. The fake ports for creating and signing out change that variable, and
 * the next controller load carries the change into the hub's view. A typical test loads the
 * controller, starts an action, answers its dialog and then awaits the action. Checks cover both
 * the calls the ports received and what the hub shows.
 */
import type { JsonObject } from '../../core/strictJson';
import type { DialogCaller } from '../../ui/dialogs';
import { describe, expect, it, vi } from 'vitest';
import type { TeamBootstrap } from '../model/teamBootstrap';
import { TeamBootstrapController } from '../model/teamBootstrapController';
import { bootstrap, team } from '../model/teamFixtures';
import { teamHubActionAdapter, type TeamHubActionAdapterPorts } from './teamHubActionAdapter';
import { TeamHubModel } from './teamHubModel';

/**
 * A zero timer runs after the queued promise callbacks, so chains of already settled promises are
 * finished when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A hub over a server whose Teams the test changes; the adapter's ports are recorded. */
function setUp(extra: Partial<TeamHubActionAdapterPorts> = {}) {
  // Starts as an account without Teams; undefined makes the next load answer as signed out.
  let server: TeamBootstrap | undefined = bootstrap({ teams: [] });
  // The Team ids the controller asked for, in order, undefined where a load named none.
  const loads: (string | undefined)[] = [];
  const controller = new TeamBootstrapController({
    fetch: async (teamId) => {
      loads.push(teamId);
      return server;
    },
    log: () => {},
  });
  // Does nothing until `askTeamName` runs and puts its resolver here, so a test has to start the
  // creation before it answers.
  let answerName: (name: string | undefined) => void = () => {};
  let shown = true;
  const ports = {
    postTeam: vi.fn(async (body: JsonObject): Promise<JsonObject> => {
      // The answer alone does not change the hub; the new Team appears once a later fetch returns
      // this bootstrap.
      server = bootstrap({ teams: [{ id: 't_new', name: String(body.name) }] });
      return { data: { id: 't_new', name: String(body.name) } };
    }),
    signOutPersonalCloud: vi.fn(async () => {
      server = undefined;
    }),
    loadPersonalCloud: vi.fn(async () => undefined),
    openUrl: vi.fn(async () => true),
    productWebHost: 'web.example',
    askTeamName: vi.fn(
      (_view: DialogCaller) => new Promise<string | undefined>((resolve) => (answerName = resolve)),
    ),
    scanInvitation: vi.fn(async () => undefined),
    openFormerTeam: vi.fn(),
  };
  // Overrides reach the adapter but not the returned `ports`, so a test that replaces a port keeps
  // its own mock to check.
  const actions = teamHubActionAdapter({ ...ports, ...extra });
  const hub = new TeamHubModel({
    controller,
    isPhone: true,
    browserSignInOffered: false,
    signIn: async () => true,
    isShown: () => shown,
    afterFrame: (run) => run(),
    openRenameDialog: async () => false,
    renameTeam: async () => ({ name: 'x' }),
    actions,
  });
  return {
    ports,
    actions,
    hub,
    controller,
    loads,
    // Looks the variable up at call time; returning `answerName` directly would hand out the
    // first, empty function.
    answerName: (name: string | undefined) => answerName(name),
    hide: () => (shown = false),
  };
}

describe('the hub actions adapter', () => {
  it('creates a Team with the asked name, showing the hub busy, then selects it', async () => {
    const s = setUp();
    // Without a snapshot there is no account id, and `createTeam` would return before asking for a
    // name.
    await s.controller.reload();
    const creating = s.actions.createTeam!(s.hub);
    await flush();
    expect(s.ports.askTeamName).toHaveBeenCalledOnce();
    // `mounted` is a getter over the hub's `isShown`, so the dialog sees the state at the moment
    // it looks.
    expect(s.ports.askTeamName.mock.calls[0]![0].mounted).toBe(true);
    const busy: boolean[] = [];
    // Samples at each notification, because both flags are down again when `creating` resolves.
    s.hub.addListener(() => busy.push(s.hub.view().busy && s.hub.creatingTeam));
    s.answerName('  Night Runners ');
    await creating;
    expect(busy).toContain(true);
    expect(s.ports.postTeam).toHaveBeenCalledWith({ name: 'Night Runners' });
    // Selecting the created Team loads again with its id, which is how the hub gets its name.
    expect(s.loads.at(-1)).toBe('t_new');
    expect(s.hub.creatingTeam).toBe(false);
    expect(s.hub.view().currentTeam?.name).toBe('Night Runners');
    expect(s.ports.loadPersonalCloud).toHaveBeenCalled();
  });

  it('sends nothing when the name dialog is cancelled or the hub is gone', async () => {
    for (const leave of ['cancel', 'hide'] as const) {
      const s = setUp();
      await s.controller.reload();
      const creating = s.actions.createTeam!(s.hub);
      await flush();
      if (leave === 'hide') s.hide();
      // In the hidden case the name is a valid one, so it is the visibility check after the dialog
      // that stops the request.
      s.answerName(leave === 'cancel' ? undefined : 'Crew');
      await creating;
      expect(s.ports.postTeam).not.toHaveBeenCalled();
      expect(s.hub.creatingTeam).toBe(false);
    }
  });

  it('shows a refused creation as the hub error, and the next try clears it', async () => {
    // The first call fails; later ones answer without a Team id, which takes the reload path and
    // still counts as success.
    const s = setUp({
      postTeam: vi.fn().mockRejectedValueOnce(new Error('409')).mockResolvedValue({ data: {} }),
    });
    await s.controller.reload();
    const creating = s.actions.createTeam!(s.hub);
    await flush();
    s.answerName('Crew');
    await creating;
    expect(s.hub.view().errorText).toBe('Could not create the Team.');
    const again = s.actions.createTeam!(s.hub);
    await flush();
    s.answerName('Crew');
    await again;
    // Starting the second creation clears the runner's error, and the adapter copies that change
    // to the hub.
    expect(s.hub.actionError).toBeUndefined();
    expect(s.hub.view().errorText).toBeUndefined();
  });

  it('opens the Team Dashboard page, and says so when it cannot', async () => {
    const s = setUp();
    await s.actions.openDashboard!(s.hub);
    expect(s.ports.openUrl).toHaveBeenCalledWith('https://web.example/team');
    // Applies to the next call alone; the first opening above used the default answer, true.
    s.ports.openUrl.mockResolvedValueOnce(false);
    await s.actions.openDashboard!(s.hub);
    expect(s.hub.view().errorText).toBe('Could not open the Team Dashboard.');
  });

  it('signs out everywhere through the hub and resets its selection', async () => {
    const s = setUp();
    await s.controller.reload();
    // The server does not list this Team, yet the hub keeps the request, which gives the sign-out
    // something to reset.
    await s.hub.selectTeam('t_other');
    expect(s.hub.requestedTeam).toBe('t_other');
    // Goes in through the hub rather than the action, so the hub's own hand-over to the adapter is
    // covered too.
    await s.hub.signOut();
    expect(s.ports.signOutPersonalCloud).toHaveBeenCalledOnce();
    expect(s.hub.requestedTeam).toBeUndefined();
    expect(s.hub.signingOut).toBe(false);
    expect(s.hub.view().phase).toBe('signedOut');
  });

  it('opens one scanner at a time for the hub account, and a former Team its member data', async () => {
    // Replaced by the scan's resolver, which keeps the scanner open until the test calls it.
    let finish: () => void = () => {};
    const scanInvitation = vi.fn(
      (_options: Parameters<TeamHubActionAdapterPorts['scanInvitation']>[0]) =>
        new Promise<void>((r) => (finish = r)),
    );
    const s = setUp({ scanInvitation });
    await s.controller.reload();
    s.actions.scan!(s.hub);
    // The hub is still marked as scanning, so this call returns without reaching the port.
    s.actions.scan!(s.hub);
    expect(scanInvitation).toHaveBeenCalledOnce();
    const options = scanInvitation.mock.calls[0]![0];
    expect(options.accountId()).toBe('acct_1');
    finish();
    // The mark is removed in a `finally` callback after the scan settles, so the promise queue has
    // to run before the next scan.
    await flush();
    s.actions.scan!(s.hub);
    expect(scanInvitation).toHaveBeenCalledTimes(2);

    const former = team({ id: 't_old' });
    s.actions.openFormerTeam!(s.hub, former);
    expect(s.ports.openFormerTeam).toHaveBeenCalledWith(former);
  });
});
