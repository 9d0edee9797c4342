/*
 * Checks the action runner alone, with every port replaced by a fake that succeeds unless a test
 * overrides it. Each test awaits an action, then looks at which ports were called and at the flags
 * and error text left behind. The account can be switched in the middle of an action, and one test
 * uses a fake clock for the sign-out time limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CorvaneNativeWeChatAuthException } from '../../cloud/http/cloudErrors';
import { signInConfigurationFor } from '../../cloud/signIn/signInConfiguration';
import { MethodChannelHub } from '../../platform/methodChannel';
import { TeamHubActionRunner, type TeamHubActionPorts, GOOGLE_CREDENTIAL_CHANNEL } from './teamHubActions';

function setUp(overrides: Partial<TeamHubActionPorts> = {}) {
  // Read again at each `accountId()` call, so `switchAccount` takes effect while an action is
  // waiting.
  let account: string | undefined = 'acc_1';
  const ports: TeamHubActionPorts = {
    accountId: () => account,
    reloadTeams: vi.fn(async () => {}),
    signIn: vi.fn(async () => true),
    chooseProvider: async (configuration) => configuration.providers[0],
    withOverlay: (action) => action(),
    signOutPersonalCloud: vi.fn(async () => {}),
    loadPersonalCloud: vi.fn(async () => {}),
    postTeam: vi.fn(async () => ({ data: { id: 'team_9' } })),
    // The outer spaces let the creation test prove the trimming.
    askTeamName: async () => '  Night Runners ',
    selectTeam: vi.fn(async () => {}),
    afterSignOut: vi.fn(),
    openUrl: vi.fn(async () => true),
    productWebHost: 'pulsery.app',
    // The runner drops state changes while the hub is not shown, so the flag and error checks rely
    // on this being true.
    isShown: () => true,
    ...overrides,
  };
  // The runner holds this same `ports` object, so a port assigned after `setUp` is the one it
  // calls.
  return { ports, actions: new TeamHubActionRunner(ports), switchAccount: (id?: string) => (account = id) };
}

// Runs after a failed test as well, so the fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('TeamHubActionRunner', () => {
  it('creates a Team with the trimmed name and selects it, then loads the personal cloud', async () => {
    const { ports, actions } = setUp();
    await actions.createTeam();
    expect(ports.postTeam).toHaveBeenCalledWith({ name: 'Night Runners' });
    expect(ports.selectTeam).toHaveBeenCalledWith('team_9');
    // Selecting the new Team takes the place of the plain reload; the two are alternatives.
    expect(ports.reloadTeams).not.toHaveBeenCalled();
    expect(ports.loadPersonalCloud).toHaveBeenCalled();
    expect(actions.creatingTeam).toBe(false);
  });

  // No data at all, an empty id, and a list where an object belongs: none yields a usable id, and
  // all three are still treated as a created Team.
  it.each([[{}], [{ data: { id: '' } }], [{ data: [] }]])(
    'an answer that names no Team (%j) reloads instead of selecting',
    async (answer) => {
      const { ports, actions } = setUp({ postTeam: async () => answer });
      await actions.createTeam();
      expect(ports.selectTeam).not.toHaveBeenCalled();
      expect(ports.reloadTeams).toHaveBeenCalled();
    },
  );

  it('a blank name or another account by the time the dialog closes sends nothing', async () => {
    const blank = setUp({ askTeamName: async () => '   ' });
    await blank.actions.createTeam();
    expect(blank.ports.postTeam).not.toHaveBeenCalled();
    const switched = setUp();
    // Switches the account while the name dialog is open. The runner noted 'acc_1' before asking
    // and finds 'acc_2' afterwards, so the valid name 'Rowers' is not sent.
    switched.ports.askTeamName = async () => {
      switched.switchAccount('acc_2');
      return 'Rowers';
    };
    await switched.actions.createTeam();
    expect(switched.ports.postTeam).not.toHaveBeenCalled();
  });

  it('a failed creation shows its text and clears the flag', async () => {
    const { actions } = setUp({ postTeam: async () => Promise.reject(new Error('quota')) });
    await actions.createTeam();
    expect([actions.actionError, actions.creatingTeam]).toEqual(['Could not create the Team.', false]);
  });

  it('sign-out completes although the Google side never answers within 5 seconds', async () => {
    vi.useFakeTimers();
    const channels = new MethodChannelHub();
    // The native side accepts the call but its promise does not settle, which leaves the 5000 ms
    // timer as the one way on.
    channels.registerNative(GOOGLE_CREDENTIAL_CHANNEL, { handle: () => new Promise(() => {}) });
    // Both ports are needed; without either, the runner skips the Google step and the time limit
    // goes untested.
    const { ports, actions } = setUp({ channels, google: async () => {} });
    // Not awaited yet, because the action cannot finish until the clock is moved.
    const done = actions.signOutEverywhere();
    // The async form also runs promise callbacks, so the earlier sign-out steps complete and set
    // the timer before the clock reaches it.
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(ports.reloadTeams).toHaveBeenCalled();
    expect(ports.afterSignOut).toHaveBeenCalled();
    expect([actions.actionError, actions.signingOut]).toEqual([undefined, false]);
  });

  it('a failed sign-out shows its text', async () => {
    // This is an early step, so the later reload and selection reset are skipped when it rejects.
    const { ports, actions } = setUp({ signOutPersonalCloud: async () => Promise.reject(new Error('disk')) });
    await actions.signOutEverywhere();
    expect(actions.actionError).toBe('Could not sign out. Try again.');
    expect(ports.afterSignOut).not.toHaveBeenCalled();
  });

  it('a phone sign-in that succeeds reloads the Teams; a failing one shows its text', async () => {
    const ok = setUp();
    await ok.actions.signInOnPhone();
    expect(ok.ports.reloadTeams).toHaveBeenCalled();
    const failing = setUp({ signIn: async () => Promise.reject(new Error('x')) });
    await failing.actions.signInOnPhone();
    expect(failing.actions.actionError).toBe('Sign-in did not finish. Please try again.');
  });

  it('cancelling the provider choice changes nothing; WeChat not installed says so', async () => {
    const browser = {
      configuration: signInConfigurationFor('androidGlobal'),
      start: vi.fn(),
      cancel: vi.fn(),
    };
    // Undefined is the answer of a closed chooser. The runner returns before raising its flag, so
    // there is no state to undo.
    const cancelled = setUp({ browser, chooseProvider: async () => undefined });
    await cancelled.actions.signInWithBrowser();
    expect([cancelled.actions.actionError, cancelled.actions.signingIn]).toEqual([undefined, false]);
    expect(browser.start).not.toHaveBeenCalled();
    const weChat = setUp({
      browser,
      chooseProvider: async () => 'wechat',
      // The specific code selects the install text; another failure here would give the general
      // sign-in text.
      weChat: async () => Promise.reject(new CorvaneNativeWeChatAuthException('WECHAT_NOT_INSTALLED')),
    });
    await weChat.actions.signInWithBrowser();
    expect(weChat.actions.actionError).toBe('Install WeChat to continue.');
  });

  it('the Team Dashboard opens on the product web host, and says so when it cannot', async () => {
    const { ports, actions } = setUp({ openUrl: vi.fn(async () => false) });
    await actions.openTeamDashboard();
    expect(ports.openUrl).toHaveBeenCalledWith('https://pulsery.app/team');
    expect(actions.actionError).toBe('Could not open the Team Dashboard.');
  });
});
