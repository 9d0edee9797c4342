/*
 * Keeps the state of an in-memory cloud and builds the JSON views that are computed from it.
 * Accounts are the root: a bearer token leads to an account id and from there to the account,
 * while workspaces and recordings are keyed by that same id. Teams carry their own memberships,
 * participants and recordings, and the snapshot methods derive each account's view from them on
 * every call. An account should exist before it joins a Team, since names are copied at that
 * moment.
 */
import { randomBytes } from 'node:crypto';

/** What an authorisation code of the browser sign-in stands for. */
export interface StandInAuthorization {
  clientId: string;
  redirectUri: string;
  provider: string;
  codeChallenge: string;
  /** The account the code signs in; made on first use. */
  accountId: string | undefined;
}

/**
 * Has no undefined, so a field without a value is written as null.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

export interface StandInAccount {
  id: string;
  displayName: string;
  avatarUrl: string | null;
  status: string;
  signInProvider: string;
}

export interface StandInRecording {
  id: string;
  idempotencyKey: string;
  startedAt: string;
  endedAt: string;
  sizeBytes: number;
  contentSha256: string;
  streams: Json[];
  title: string | null;
  storageState: 'pending' | 'ready';
  content: Buffer | undefined;
}

export interface StandInTeam {
  id: string;
  name: string;
  slug: string;
  status: string;
  /** Membership records by account id. */
  memberships: Map<string, JsonRecord>;
  /**
   * One row per addMember call, tied to the membership record by account_id and membership_id.
   */
  participants: JsonRecord[];
  /**
   * A reservation alone adds no row; the upload's PUT adds it once the content hash has matched.
   */
  recordings: JsonRecord[];
  pendingJoinRequestCount: number;
}

export interface StandInTeamReservation {
  id: string;
  teamId: string;
  sessionId: string;
  idempotencyKey: string;
  /**
   * Body of the request that created the reservation; the PUT later reads the expected hash, times
   * and streams from here.
   */
  body: JsonRecord;
  collectorAccountId: string;
  storageState: 'pending' | 'ready';
  /** The payload the PUT delivered. */
  content?: Buffer;
}

export interface StandInTeamSession {
  teamId: string;
  startedAt: string;
  /**
   * Null until the session's end request sets it.
   */
  endedAt: string | null;
}

export interface StandInInvitation {
  token: string;
  teamId: string;
  kind: string;
  expiresAt: string;
  remainingClaims: number;
}

/**
 * Handed out by reference to managers, so changing it through one answer would change it for every
 * managed Team. Plain members get a copy with six switches off, which leaves
 * canCollectMemberCapture, canUpload and canExport on.
 */
const CAPABILITIES_ALL = {
  canManageTeam: true,
  canInvite: true,
  canReviewJoinRequests: true,
  canCollectLeaderCapture: true,
  canCollectMemberCapture: true,
  canUpload: true,
  canReadMemberCaptures: true,
  canReadLeaderCaptures: true,
  canExport: true,
};

/** Everything the stand-in cloud knows, in memory; tests read and change it directly. */
export class StandInStore {
  readonly accounts = new Map<string, StandInAccount>();
  /** Bearer token → account id. */
  readonly tokens = new Map<string, string>();
  readonly workspaces = new Map<string, JsonRecord>();
  /** Personal recordings by account id, oldest first. */
  readonly recordings = new Map<string, StandInRecording[]>();
  readonly teams = new Map<string, StandInTeam>();
  readonly invitations = new Map<string, StandInInvitation>();
  /** Join requests filed by claims, by account id. */
  readonly joinRequests = new Map<string, JsonRecord[]>();
  readonly teamSessions = new Map<string, StandInTeamSession>();
  readonly teamReservations = new Map<string, StandInTeamReservation>();
  /** Codes of the browser sign-in, until exchanged. */
  readonly authorizationCodes = new Map<string, StandInAuthorization>();
  /** The update server's version record; none answers 404. */
  updateVersion: JsonRecord | undefined = {
    version: '1.0.0',
    build_number: 1,
    download_url: '',
    download_key: 'pulsery-1.0.0.apk',
    release_notes: '',
    force_update: false,
    min_supported_version: '',
  };
  /** Update files by "folder/name" below "update/files/". */
  readonly updateFiles = new Map<string, Buffer>();
  /**
   * Shared by all prefixes, so no number is given out twice within one store.
   */
  private counter = 0;

  nextId(prefix: string): string {
    this.counter += 1;
    // In a new store, addAccount followed by addTeam gives acct_000001, team_000002, mem_000003
    // and pp_000004. Six digits are a minimum width; larger numbers simply grow longer.
    return `${prefix}_${String(this.counter).padStart(6, '0')}`;
  }

  /**
   * Defaults replace only undefined or null fields. An id already in use replaces the account and
   * resets its workspace and recordings, while tokens issued for that id keep working.
   */
  addAccount(partial: Partial<StandInAccount> = {}): StandInAccount {
    const account: StandInAccount = {
      id: partial.id ?? this.nextId('acct'),
      displayName: partial.displayName ?? 'Stand-in User',
      avatarUrl: partial.avatarUrl ?? null,
      status: partial.status ?? 'active',
      signInProvider: partial.signInProvider ?? 'wechat',
    };
    this.accounts.set(account.id, account);
    this.workspaces.set(account.id, {
      id: `ws_${account.id}`,
      generation: 1,
      status: 'active',
      quotaBytes: 1_073_741_824,
      usedBytes: 0,
      reservedBytes: 0,
      canUpload: true,
      canRead: true,
      canExport: true,
      validUntil: null,
      deleteAfter: null,
    });
    // Starts as an empty list so that readers find an array for a new account.
    this.recordings.set(account.id, []);
    return account;
  }

  /** A fresh bearer token for the account. */
  issueToken(accountId: string): string {
    // 24 random bytes become 32 characters after the prefix. The account id is not checked here; a
    // token for an unknown id resolves to no account later.
    const token = `sit_${randomBytes(24).toString('base64url')}`;
    this.tokens.set(token, accountId);
    return token;
  }

  /** A code of the browser sign-in, as the authorisation page would hand it back (43 characters). */
  issueAuthorizationCode(authorization: StandInAuthorization): string {
    const code = randomBytes(32).toString('base64url');
    // Stores the caller's object itself, so an accountId filled in later is visible to whoever
    // holds it.
    this.authorizationCodes.set(code, authorization);
    return code;
  }

  /**
   * Ends this one token; others of the same account stay valid, and an unknown token is ignored.
   */
  revokeToken(token: string): void {
    this.tokens.delete(token);
  }

  /**
   * Gives undefined alike for a missing token, an unknown or revoked one, and one whose account
   * does not exist.
   */
  accountOfToken(token: string | undefined): StandInAccount | undefined {
    const id = token !== undefined ? this.tokens.get(token) : undefined;
    return id !== undefined ? this.accounts.get(id) : undefined;
  }

  /** A Team with the account as its owner and manager. */
  addTeam(ownerId: string, partial: { id?: string; name?: string } = {}): StandInTeam {
    const id = partial.id ?? this.nextId('team');
    // The slug follows from the id, so team_000002 becomes team-000002.
    const team: StandInTeam = {
      id,
      name: partial.name ?? 'Stand-in Team',
      slug: id.replace(/_/g, '-'),
      status: 'active',
      memberships: new Map(),
      participants: [],
      recordings: [],
      pendingJoinRequestCount: 0,
    };
    // Must come before addMember, which looks the Team up and throws when it is not registered.
    this.teams.set(id, team);
    this.addMember(id, ownerId, 'owner', true);
    return team;
  }

  /**
   * Writes the membership and its matching participant row together. An unknown Team throws, but
   * an unknown account is accepted and leaves the names null.
   */
  addMember(teamId: string, accountId: string, role = 'member', manager = false): JsonRecord {
    const team = this.requireTeam(teamId);
    const account = this.accounts.get(accountId);
    const membershipId = this.nextId('mem');
    const profileId = this.nextId('pp');
    const membership: JsonRecord = {
      id: membershipId,
      role,
      status: 'active',
      joinedAt: '2026-01-05T08:00:00.000Z',
      leftAt: null,
      isTeamManager: manager,
      participantProfile: { id: profileId, displayName: account?.displayName ?? null, status: 'active' },
    };
    team.memberships.set(accountId, membership);
    // Role, status and name are copied as values; a later change to the membership or the account
    // does not reach this row.
    team.participants.push({
      id: profileId,
      display_name: account?.displayName ?? null,
      avatar_url: account?.avatarUrl ?? null,
      status: 'active',
      account_id: accountId,
      membership_id: membershipId,
      role,
      membership_status: 'active',
      departure_reason: null,
    });
    // This is the stored object, so a test that changes its status or role changes what teamJson
    // reports.
    return membership;
  }

  addInvitation(teamId: string, partial: Partial<StandInInvitation> = {}): StandInInvitation {
    // The teamId argument wins over one in the partial. Invitations are keyed by token, so reusing
    // a token replaces the earlier invitation.
    const invitation: StandInInvitation = {
      token: partial.token ?? randomBytes(24).toString('base64url'),
      teamId,
      kind: partial.kind ?? 'public',
      expiresAt: partial.expiresAt ?? '2099-01-01T00:00:00.000Z',
      remainingClaims: partial.remainingClaims ?? 10,
    };
    this.invitations.set(invitation.token, invitation);
    return invitation;
  }

  /**
   * Throws instead of returning undefined, so a wrong id in a test's setup shows up at once.
   */
  requireTeam(teamId: string): StandInTeam {
    const team = this.teams.get(teamId);
    if (!team) throw new Error(`No stand-in Team ${teamId}`);
    return team;
  }

  /**
   * Returns undefined for an account without a membership; teamBootstrapJson relies on this to
   * drop Teams the account does not belong to.
   */
  teamJson(team: StandInTeam, accountId: string): JsonRecord | undefined {
    const membership = team.memberships.get(accountId);
    if (!membership) return undefined;
    // The field is loosely typed JSON, so anything but a real true counts as not a manager.
    const manager = membership.isTeamManager === true;
    // A missing or non-numeric size counts as 0: rows of 100, "200" and no size add up to 300.
    const usedBytes = team.recordings.reduce((sum, r) => sum + (Number(r.size_bytes) || 0), 0);
    return {
      id: team.id,
      name: team.name,
      slug: team.slug,
      status: team.status,
      membership,
      storage: { usedBytes, objectCount: team.recordings.length, poolBytes: 10_737_418_240 },
      entitlement: manager
        ? CAPABILITIES_ALL
        : {
            ...CAPABILITIES_ALL,
            canManageTeam: false,
            canInvite: false,
            canReviewJoinRequests: false,
            canCollectLeaderCapture: false,
            canReadMemberCaptures: false,
            canReadLeaderCaptures: false,
          },
      formerReadGrant: null,
    };
  }

  /** The account-and-Teams snapshot of GET "bootstrap". */
  teamBootstrapJson(accountId: string, requestedTeamId: string | undefined): JsonRecord {
    const account = this.accounts.get(accountId);
    // A Map iterates in insertion order, so Teams are listed in the order they were added.
    const teams = [...this.teams.values()]
      .map((team) => this.teamJson(team, accountId))
      .filter((t): t is JsonRecord => t !== undefined);
    // A requested Team wins only if the account belongs to it; otherwise a sole Team is chosen.
    // With Teams A and B and a request for C, nothing is selected and selectionRequired is true;
    // with only A, the same request selects A. With no Teams, nothing is selected and no selection
    // is required.
    const current =
      teams.find((t) => t.id === requestedTeamId) ?? (teams.length === 1 ? teams[0] : undefined);
    return {
      serverTime: new Date().toISOString(),
      account: account ? accountJson(account) : null,
      teams,
      pendingJoinRequests: this.joinRequests.get(accountId) ?? [],
      currentTeam: current ?? null,
      currentTeamSelection: {
        requestedTeamId: requestedTeamId ?? null,
        selectedTeamId: (current?.id as string | undefined) ?? null,
        selectionRequired: current === undefined && teams.length > 1,
        activeTeamCount: teams.length,
      },
      effectiveTeamEntitlement: current?.entitlement ?? null,
      recordingUploadTargetTeamId: (current?.id as string | undefined) ?? null,
    };
  }
}

/**
 * The copy keeps edits to an answer away from the stored account. Any field added to
 * StandInAccount appears in the answer too.
 */
export function accountJson(account: StandInAccount): JsonRecord {
  return { ...account };
}
