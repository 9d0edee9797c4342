/*
 * Tests member removal from two sides: whether it is offered for a participant, and how the
 * capture controller carries it out. The controller runs on small hand-made objects in place of
 * the account calls and the upload queue. Each test passes in its own removal function, which
 * decides whether the call succeeds, fails or stays open, while a list keeps the membership ids
 * that were sent.
 */
import { describe, expect, it } from 'vitest';
import { CorvaneApiException, CorvaneNetworkException } from '../../cloud/http/cloudErrors';
import type { CloudAccountApi } from './cloudAccountApi';
import { TeamCaptureController } from '../upload/teamCaptureController';
import { dashboard, team, type TeamShape } from './teamFixtures';
import { isRemovalOffered } from '../hub/teamMembers';
import type { TeamUploadQueue } from '../upload/teamUploadQueue';

/**
 * The cast is needed because this object has just a few members of the queue. Its listen returns a
 * function that does nothing, in place of one that ends the subscription.
 */
const quietQueue = {
  service: { jobs: { listen: () => () => {} } },
  memberCaptureAllowed: () => false,
} as unknown as TeamUploadQueue;

function controllerWith(
  removeMember: (teamId: string, id: string) => Promise<unknown>,
  shape: TeamShape = {},
) {
  const sent: string[] = [];
  const api = {
    getRecordings: async () => [],
    getDashboard: async () => dashboard([{ id: 'p1' }, { id: 'p2' }]),
    removeMember: (teamId: string, id: string) => {
      // Noted before the test's function runs, so a call that fails or never settles still counts
      // as sent.
      sent.push(id);
      return removeMember(teamId, id);
    },
  } as unknown as CloudAccountApi;
  const controller = new TeamCaptureController(team(shape), api, quietQueue, async () => []);
  return { controller, sent };
}

/**
 * Carries no departure reason, so the 'managerRemoved' expected below can't have come from this
 * answer.
 */
const removal = { membershipId: 'mem_p1', status: 'former' };

// The first row is the accepted case, and the others change the participant or the Team until the
// offer must go away.
describe('isRemovalOffered', () => {
  const manager = team();
  it.each([
    ['an active member', manager, { id: 'p' }, true],
    ['the owner', manager, { id: 'p', role: 'owner' }, false],
    ['a former member', manager, { id: 'p', status: 'former' }, false],
    ['a member without membership id', manager, { id: 'p', membershipId: null }, false],
    ['in an inactive Team', team({ status: 'archived' }), { id: 'p' }, false],
    ['by a manager whose own membership ended', team({ membershipStatus: 'former' }), { id: 'p' }, false],
    ['without the right to manage', team({ canManageTeam: false }), { id: 'p' }, false],
    ['by a plain member', team({ manager: false }), { id: 'p' }, false],
  ] as const)('%s', (_name, t, participant, offered) => {
    // The participant goes through the dashboard builder, so { id: 'p' } becomes an active
    // 'member' with the membership id 'mem_p'.
    expect(isRemovalOffered(t, dashboard([participant]).participants[0]!)).toBe(offered);
  });
});

describe('TeamCaptureController.removeMember', () => {
  it('marks the member as removed by the manager and keeps the others', async () => {
    const { controller } = controllerWith(async () => removal);
    await controller.load();
    await controller.removeMember('mem_p1');
    const [p1, p2] = controller.dashboard!.participants;
    expect([p1!.membershipStatus, p1!.departureReason, p1!.displayName]).toEqual([
      'former',
      'managerRemoved',
      'p1',
    ]);
    expect(p2!.membershipStatus).toBe('active');
    // The id must leave the set after success too, or the member would go on counting as being
    // removed.
    expect(controller.removing.size).toBe(0);
  });

  it('succeeds without a loaded dashboard and creates none', async () => {
    const { controller } = controllerWith(async () => removal);
    await controller.removeMember('mem_p1');
    expect(controller.dashboard).toBeUndefined();
  });

  it('shows the server’s message, or its own text for other failures, and can be tried again', async () => {
    // The removal function reads this variable when it is called, so one controller can meet two
    // different failures in turn.
    let failure: unknown = new CorvaneApiException(404, 'MEMBERSHIP_NOT_FOUND', 'Member not found.');
    const { controller } = controllerWith(async () => {
      throw failure;
    });
    await controller.load();
    // toBe asks for the same error object, so the controller must pass the failure on unwrapped
    // besides setting its text.
    await expect(controller.removeMember('mem_p1')).rejects.toBe(failure);
    expect(controller.errorText).toBe('Member not found.');
    expect(controller.dashboard!.participants[0]!.membershipStatus).toBe('active');
    failure = new CorvaneNetworkException('down', 'connection', 'Error');
    await expect(controller.removeMember('mem_p1')).rejects.toBe(failure);
    expect(controller.errorText).toBe('无法取消这个席位。');
    expect(controller.removing.has('mem_p1')).toBe(false);
  });

  it('refuses a second removal of the same member while one runs, and removals without rights', async () => {
    let finish: (v: unknown) => void = () => {};
    // The promise stays open until finish is called, which keeps the first removal running while
    // the second is tried.
    const { controller, sent } = controllerWith(() => new Promise((resolve) => (finish = resolve)));
    const first = controller.removeMember('mem_p1');
    await expect(controller.removeMember('mem_p1')).rejects.toThrow('This member is already being removed.');
    // One entry shows that the refused call never reached the account calls.
    expect(sent).toEqual(['mem_p1']);
    finish(removal);
    await first;
    const member = controllerWith(async () => removal, { manager: false }).controller;
    await expect(member.removeMember('mem_p1')).rejects.toThrow('Only the Team Manager can remove a member.');
    // An empty membership id gets the same refusal as missing rights, even on a manager's
    // controller.
    await expect(controller.removeMember('')).rejects.toThrow('Only the Team Manager can remove a member.');
  });
});
