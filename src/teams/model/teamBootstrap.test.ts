/*
 * Checks that a bootstrap answer is read strictly, with a few deliberate exceptions, and that a
 * rename reaches both places where a Team is held. Each case starts from one complete, valid
 * answer, changes a single spot through an edit callback, and passes the result through the strict
 * JSON reader before `TeamBootstrap.fromJson` sees it. A failure can thus be put down to the edit
 * alone. The last group covers the departure reasons and how a dashboard member reads an unknown
 * one.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError, parseStrictJson, type JsonObject } from '../../core/strictJson';
import { TeamBootstrap } from './teamBootstrap';
import { departureReasonFromWire } from './teamEnums';
import { TeamDashboardMember } from './teamDashboard';

/**
 * `leftAt` and `formerReadGrant` are left out on purpose and the profile has only an `id`, so the
 * plain fixture already proves that optional members may be absent.
 */
const TEAM = {
  id: 't1',
  name: 'Runners',
  slug: 'runners',
  status: 'active',
  membership: {
    id: 'm1',
    role: 'owner',
    status: 'active',
    joinedAt: '2026-01-01T00:00:00Z',
    isTeamManager: true,
    participantProfile: { id: 'pp1' },
  },
  storage: { usedBytes: 0, objectCount: 0, poolBytes: 100 },
  entitlement: Object.fromEntries(
    [
      'canManageTeam',
      'canInvite',
      'canReviewJoinRequests',
      'canCollectLeaderCapture',
      'canCollectMemberCapture',
      'canUpload',
      'canReadMemberCaptures',
      'canReadLeaderCaptures',
      'canExport',
    ].map((k) => [k, true]),
  ),
};

/**
 * Builds a fresh answer for each call, so an edit in one case cannot leak into the next.
 */
function snapshot(edit: (s: Record<string, unknown>) => void = () => undefined): JsonObject {
  // The Team is cloned twice because edits write into it: with a shared object, deleting
  // `membership` from the list entry would also strip the current Team and the constant itself.
  const s: Record<string, unknown> = {
    serverTime: '2026-06-01T12:00:00Z',
    account: { id: 'a1', displayName: 'Ann', status: 'active', signInProvider: 'google' },
    teams: [structuredClone(TEAM)],
    pendingJoinRequests: [
      {
        id: 'jr1',
        claimedAt: '2026-05-01T00:00:00Z',
        team: { id: 't2', name: 'Other' },
        invitationKind: 'public',
      },
    ],
    currentTeam: structuredClone(TEAM),
    currentTeamSelection: { selectionRequired: false, activeTeamCount: 1 },
  };
  edit(s);
  // Through the strict reader, as an answer arrives.
  return parseStrictJson(JSON.stringify(s)) as JsonObject;
}

/**
 * Returns the live entry, not a copy, so assigning to its fields changes the answer being built.
 */
const team0 = (s: Record<string, unknown>) => (s.teams as Record<string, unknown>[])[0]!;
const account = (s: Record<string, unknown>) => s.account as Record<string, unknown>;

describe('TeamBootstrap.fromJson', () => {
  it('reads a full snapshot; absent and null optional members both read as none', () => {
    const read = TeamBootstrap.fromJson(snapshot());
    expect(read.teams[0]?.membership.participantProfile?.id).toBe('pp1');
    expect(read.pendingJoinRequests[0]).toMatchObject({ id: 'jr1', teamId: 't2', teamName: 'Other' });
    expect(read.account.signInProvider).toBe('google');
    expect(read.effectiveTeamEntitlement).toBeUndefined();
    // The same members that were missing above are now null, and must give undefined rather than
    // null or an error.
    const nulls = TeamBootstrap.fromJson(
      snapshot((s) => {
        s.currentTeam = null;
        s.effectiveTeamEntitlement = null;
        s.recordingUploadTargetTeamId = null;
        team0(s).formerReadGrant = null;
      }),
    );
    expect(nulls.currentTeam).toBeUndefined();
    expect(nulls.recordingUploadTargetTeamId).toBeUndefined();
    expect(nulls.teams[0]?.formerReadGrant).toBeUndefined();
  });

  // Each row breaks one field and gives the full error text. The messages carry the bare key
  // without a path, so "id must be a non-empty string." does not tell which object held it. Rows
  // that spoil a Team touch the list entry alone; the current Team stays valid.
  it.each([
    [
      'a Team without membership',
      (s: Record<string, unknown>) => delete team0(s).membership,
      'membership must be an object.',
    ],
    ['teams as an object', (s: Record<string, unknown>) => (s.teams = {}), 'teams must be a list.'],
    [
      'a teams entry that is a number',
      (s: Record<string, unknown>) => (s.teams = [3]),
      'teams entries must be objects.',
    ],
    [
      'selectionRequired as text',
      (s: Record<string, unknown>) =>
        ((s.currentTeamSelection as Record<string, unknown>).selectionRequired = 'true'),
      'selectionRequired must be a boolean.',
    ],
    [
      'an http avatar',
      (s: Record<string, unknown>) => (account(s).avatarUrl = 'http://x.example/a.png'),
      'avatarUrl must be an HTTPS URL.',
    ],
    [
      'an https avatar without host',
      (s: Record<string, unknown>) => (account(s).avatarUrl = 'https:///a.png'),
      'avatarUrl must be an HTTPS URL.',
    ],
    [
      'a numeric avatar',
      (s: Record<string, unknown>) => (account(s).avatarUrl = 5),
      'avatarUrl must be a string or null.',
    ],
    [
      'an empty claimedAt',
      (s: Record<string, unknown>) =>
        ((s.pendingJoinRequests as Record<string, unknown>[])[0]!.claimedAt = ''),
      'claimedAt must be a non-empty string.',
    ],
    [
      'a claimedAt that is no date',
      (s: Record<string, unknown>) =>
        ((s.pendingJoinRequests as Record<string, unknown>[])[0]!.claimedAt = 'May'),
      'claimedAt must be an ISO-8601 date.',
    ],
    [
      'a decimal storage figure',
      (s: Record<string, unknown>) => ((team0(s).storage as Record<string, unknown>).poolBytes = 1.5),
      'poolBytes must be an integer.',
    ],
    [
      'an empty Team id',
      (s: Record<string, unknown>) => (team0(s).id = ''),
      'id must be a non-empty string.',
    ],
  ])('fails on %s', (_what, edit, message) => {
    // An error object is expected here, so the message has to match as a whole; a plain string
    // would accept any message containing it.
    expect(() => TeamBootstrap.fromJson(snapshot(edit))).toThrow(new JsonFormatError(message));
  });

  // Both `serverTime` and `teams` are broken, and the error must name `serverTime`, which
  // `fromJson` reads first. Reordering the reads there breaks this case.
  it('takes the first failing field in reading order', () => {
    const broken = snapshot((s) => {
      s.serverTime = 1;
      s.teams = 'none';
    });
    expect(() => TeamBootstrap.fromJson(broken)).toThrow('serverTime must be a non-empty string.');
  });

  // Unlike the strict fields, an unknown provider or one of the wrong type, such as 7, reads as
  // undefined and does not cost the account its whole snapshot.
  it.each([
    ['WeChat', undefined],
    ['weixin', undefined],
    [7, undefined],
    ['google', 'google'],
    ['email', 'email'],
  ])('reads the sign-in provider %s leniently', (provider, expected) => {
    const read = TeamBootstrap.fromJson(snapshot((s) => (account(s).signInProvider = provider)));
    expect(read.account.signInProvider).toBe(expected);
  });

  it('renames a Team in the list and as the current Team; an unknown id changes nothing', () => {
    const read = TeamBootstrap.fromJson(snapshot());
    const renamed = read.withRenamedTeam('t1', 'Walkers');
    expect([renamed.teams[0]?.name, renamed.currentTeam?.name]).toEqual(['Walkers', 'Walkers']);
    // Identity, not equality: the renamed Team must reuse the membership object instead of
    // rebuilding it.
    expect(renamed.teams[0]?.membership).toBe(read.teams[0]?.membership);
    // An unknown id still yields a new snapshot object, hence the comparison by content.
    expect(read.withRenamedTeam('nope', 'X')).toEqual(read);
  });
});

describe('Team enumerations and small readers', () => {
  // The wire words use underscores and the results camel case. A near miss such as 'removed' gives
  // undefined instead of being taken for 'manager_removed'.
  it('reads departure reasons by their wire values only', () => {
    expect(departureReasonFromWire('self_left')).toBe('selfLeft');
    expect(departureReasonFromWire('manager_removed')).toBe('managerRemoved');
    expect(departureReasonFromWire('removed')).toBeUndefined();
    // The member still reads when its reason is unknown; only the reason is dropped.
    const member = TeamDashboardMember.fromJson({ id: 'p', departure_reason: 'removed' });
    expect(member.departureReason).toBeUndefined();
  });
});
