/*
 * Holds the table of cloud and Team endpoints, the matcher that picks a row for a request, and the
 * helpers the handlers share. A handler usually finds the account from the bearer token first,
 * then the Team or recording, and reads or changes the store directly, so its effect shows in
 * later requests. Refusals are either returned as an answer or thrown as AnswerError by a helper,
 * which the server turns back into an answer. Recordings go through two steps: a POST registers
 * one as pending, and a PUT of matching content makes it ready.
 */
import { createHash } from 'node:crypto';
import type { StandInAccount, StandInStore, Json, JsonRecord } from './standInStore';
import { accountJson } from './standInStore';

export interface StandInRequest {
  method: string;
  /** Path below the API base ("bootstrap", "teams/t1/dashboard"). */
  path: string;
  /**
   * Values of the ":name" segments, already URL-decoded; "teams/t1/dashboard" on the dashboard row
   * gives teamId "t1".
   */
  params: Record<string, string>;
  query: URLSearchParams;
  headers: Record<string, string | undefined>;
  body: Buffer;
  /**
   * The token without its "Bearer " prefix; undefined when the header is absent or uses another
   * scheme.
   */
  bearer: string | undefined;
  store: StandInStore;
  origin: string;
}

/**
 * Bytes take precedence over json when both are set, and an answer with neither has an empty body.
 */
export interface StandInAnswer {
  status: number;
  json?: Json;
  bytes?: Buffer;
  headers?: Record<string, string>;
}

export interface Endpoint {
  method: string;
  /** Below the API base; ":name" segments become `params`. */
  path: string;
  /** Where the path is rooted; the cloud API base by default. */
  base?: string;
  handle(request: StandInRequest): StandInAnswer | Promise<StandInAnswer>;
}

export const API_BASE = '/api/corvane/v1/';

export function errorAnswer(status: number, code: string, message: string): StandInAnswer {
  return { status, json: { error: { code, message } } };
}

/**
 * Lets a helper end a handler from inside a nested call: the server catches it and sends the
 * answer it carries, while other errors become a 500.
 */
export class AnswerError extends Error {
  constructor(readonly answer: StandInAnswer) {
    super(`stand-in answer ${answer.status}`);
  }
}

export function signedIn(request: StandInRequest): StandInAccount {
  const account = request.store.accountOfToken(request.bearer);
  if (!account) throw new AnswerError(errorAnswer(401, 'UNAUTHORIZED', 'Sign in again.'));
  return account;
}

/**
 * Broken JSON and valid JSON of the wrong shape, such as [1] or null, both end in the same 400.
 * The throw stands outside the try, so the catch cannot swallow it.
 */
export function jsonBody(request: StandInRequest): JsonRecord {
  try {
    const value = JSON.parse(request.body.toString('utf8')) as Json;
    if (value && typeof value === 'object' && !Array.isArray(value)) return value;
  } catch {
    // falls through
  }
  throw new AnswerError(errorAnswer(400, 'INVALID_REQUEST', 'The request body must be a JSON object.'));
}

/**
 * An unknown Team gives 404 and a known one without a membership 403. Whether the member is a
 * manager is left to the caller, which gets the membership for that purpose.
 */
export function teamOf(request: StandInRequest, account: StandInAccount) {
  const team = request.store.teams.get(request.params.teamId ?? '');
  if (!team) throw new AnswerError(errorAnswer(404, 'TEAM_NOT_FOUND', 'Team not found.'));
  const membership = team.memberships.get(account.id);
  if (!membership) throw new AnswerError(errorAnswer(403, 'TEAM_ACCESS_DENIED', 'No access to this Team.'));
  return { team, membership };
}

/**
 * Copies fields one by one so that the idempotency key and the stored content stay out of the
 * listing.
 */
function personalRecordingJson(r: {
  id: string;
  startedAt: string;
  endedAt: string;
  sizeBytes: number;
  contentSha256: string;
  streams: Json[];
  title: string | null;
  storageState: string;
}): JsonRecord {
  return {
    id: r.id,
    startedAt: r.startedAt,
    endedAt: r.endedAt,
    sizeBytes: r.sizeBytes,
    contentSha256: r.contentSha256,
    streams: r.streams,
    title: r.title,
    storageState: r.storageState,
  };
}

/**
 * The personal cloud and Teams paths. Other files add their own rows
 * (Team uploads, account, China account login); a row is a method, a path
 * and a handler over the in-memory store.
 */
export const cloudEndpoints: Endpoint[] = [
  // Personal cloud.
  {
    method: 'GET',
    path: 'cloud/bootstrap',
    handle(request) {
      const account = signedIn(request);
      return {
        status: 200,
        json: {
          data: { account: accountJson(account), workspace: request.store.workspaces.get(account.id)! },
        },
      };
    },
  },
  {
    method: 'GET',
    path: 'cloud/recordings',
    handle(request) {
      const account = signedIn(request);
      // A missing limit, "abc" and "0" all become 40, because NaN and 0 are falsy; "500" is cut to
      // 100 and "-5" raised to 1.
      const limit = Math.max(1, Math.min(100, Number(request.query.get('limit') ?? '40') || 40));
      const after = request.query.get('after');
      // A recording stays out of the list until its content has been uploaded.
      const all = (request.store.recordings.get(account.id) ?? []).filter((r) => r.storageState === 'ready');
      // Paging starts behind the cursor's recording. With 5 ready recordings, limit 2 and the
      // second one's id as cursor, start is 2, the third and fourth are returned, and 4 < 5 means
      // there is more. An id that is not found gives -1 + 1 = 0, the first page again.
      const start = after ? all.findIndex((r) => r.id === after) + 1 : 0;
      const items = all.slice(start, start + limit);
      const hasMore = start + limit < all.length;
      // When hasMore is true the page holds at least one item, as limit is 1 or more, so the last
      // item exists.
      return {
        status: 200,
        json: {
          data: items.map(personalRecordingJson),
          page: { hasMore, nextCursor: hasMore ? { after: items[items.length - 1]!.id } : null },
        },
      };
    },
  },
  {
    method: 'POST',
    path: 'cloud/recordings',
    handle(request) {
      const account = signedIn(request);
      const body = jsonBody(request);
      const list = request.store.recordings.get(account.id)!;
      const key = body.idempotencyKey;
      if (typeof key !== 'string' || key === '') {
        return errorAnswer(400, 'INVALID_REQUEST', 'idempotencyKey is required.');
      }
      const workspace = request.store.workspaces.get(account.id)!;
      const size = Number(body.sizeBytes);
      // A repeated key returns the recording made first and ignores the other fields sent, so a
      // client can retry without creating a second one.
      const existing = list.find((r) => r.idempotencyKey === key);
      // The quota applies to new recordings; a retry goes through even when the space is used up.
      // With 90 of 100 bytes used, a size of 10 fits and 11 is refused. The used bytes grow when
      // content arrives, not here.
      if (!existing && Number(workspace.usedBytes) + size > Number(workspace.quotaBytes)) {
        return errorAnswer(413, 'STORAGE_QUOTA_EXCEEDED', 'Storage quota exceeded.');
      }
      const recording = existing ?? {
        id: request.store.nextId('rec'),
        idempotencyKey: key,
        startedAt: String(body.startedAt),
        endedAt: String(body.endedAt),
        sizeBytes: size,
        contentSha256: String(body.contentSha256),
        streams: Array.isArray(body.streams) ? body.streams : [],
        title: null,
        storageState: 'pending' as const,
        content: undefined,
      };
      if (!existing) list.push(recording);
      const data: JsonRecord = { id: recording.id, storageState: recording.storageState };
      // A retry for a recording still pending gets the upload address again and can finish the
      // upload; one that is ready gets none.
      if (recording.storageState === 'pending') {
        data.upload = {
          url: `${request.origin}${API_BASE}cloud/recordings/${recording.id}/content`,
          method: 'PUT',
        };
      }
      return { status: existing ? 200 : 201, json: { data } };
    },
  },
  {
    method: 'PUT',
    path: 'cloud/recordings/:id/content',
    handle(request) {
      const account = signedIn(request);
      const recording = request.store.recordings.get(account.id)!.find((r) => r.id === request.params.id);
      if (!recording) return errorAnswer(404, 'RECORDING_NOT_FOUND', 'Recording not found.');
      const digest = createHash('sha256').update(request.body).digest('hex');
      // The content must agree with the header, with the hash given at registration and with the
      // registered size. The digest is lowercase hex, so the same hash in capitals is refused.
      if (
        digest !== request.headers['x-content-sha256'] ||
        digest !== recording.contentSha256 ||
        request.body.length !== recording.sizeBytes
      ) {
        return errorAnswer(400, 'CONTENT_HASH_MISMATCH', 'The content does not match its hash.');
      }
      recording.content = request.body;
      recording.storageState = 'ready';
      const workspace = request.store.workspaces.get(account.id)!;
      workspace.usedBytes = Number(workspace.usedBytes) + request.body.length;
      return { status: 204 };
    },
  },
  {
    method: 'GET',
    path: 'cloud/recordings/:id/content',
    handle(request) {
      const account = signedIn(request);
      const recording = request.store.recordings.get(account.id)!.find((r) => r.id === request.params.id);
      // A recording that is still pending has no content and is answered like an unknown one.
      if (!recording?.content) return errorAnswer(404, 'RECORDING_NOT_FOUND', 'Recording not found.');
      return { status: 200, bytes: recording.content, headers: { 'content-type': 'application/gzip' } };
    },
  },
  {
    method: 'DELETE',
    path: 'cloud/recordings/:id',
    handle(request) {
      const account = signedIn(request);
      const list = request.store.recordings.get(account.id)!;
      const at = list.findIndex((r) => r.id === request.params.id);
      if (at < 0) return errorAnswer(404, 'RECORDING_NOT_FOUND', 'Recording not found.');
      const [removed] = list.splice(at, 1);
      const workspace = request.store.workspaces.get(account.id)!;
      // Frees the bytes actually stored, so deleting a pending recording frees 0. The lower bound
      // keeps the total from going negative if a test placed content without counting it.
      workspace.usedBytes = Math.max(0, Number(workspace.usedBytes) - (removed?.content?.length ?? 0));
      return { status: 200, json: { data: { id: removed!.id, deleted: true } } };
    },
  },

  // Teams.
  {
    method: 'GET',
    path: 'bootstrap',
    handle(request) {
      const account = signedIn(request);
      const current = request.query.get('currentTeamId') ?? undefined;
      return { status: 200, json: { data: request.store.teamBootstrapJson(account.id, current) } };
    },
  },
  {
    method: 'GET',
    path: 'teams/:teamId/dashboard',
    handle(request) {
      const account = signedIn(request);
      const { team, membership } = teamOf(request, account);
      // Compared with true itself, so a membership without the flag counts as a plain member.
      if (membership.isTeamManager !== true) {
        return errorAnswer(403, 'TEAM_MANAGER_REQUIRED', 'Only a Team Manager can see the dashboard.');
      }
      // A missing or non-numeric size counts as 0, which keeps a single odd row from turning the
      // sum into NaN.
      const usedBytes = team.recordings.reduce((sum, r) => sum + (Number(r.size_bytes) || 0), 0);
      return {
        status: 200,
        json: {
          data: {
            team: { id: team.id, name: team.name, status: team.status },
            participants: team.participants,
            pendingJoinRequestCount: team.pendingJoinRequestCount,
            storage: {
              used_bytes: usedBytes,
              object_count: team.recordings.length,
              storage_pool_bytes: 10_737_418_240,
            },
          },
        },
      };
    },
  },
  {
    method: 'GET',
    path: 'teams/:teamId/recordings',
    handle(request) {
      const account = signedIn(request);
      const { team } = teamOf(request, account);
      return { status: 200, json: { data: team.recordings } };
    },
  },
  {
    method: 'PATCH',
    path: 'teams/:teamId',
    handle(request) {
      const account = signedIn(request);
      const { team, membership } = teamOf(request, account);
      if (membership.isTeamManager !== true) {
        return errorAnswer(403, 'TEAM_MANAGER_REQUIRED', 'Only a Team Manager can rename the Team.');
      }
      const body = jsonBody(request);
      if (typeof body.name !== 'string' || body.name.trim() === '') {
        return errorAnswer(400, 'INVALID_TEAM_NAME', 'The Team name is invalid.');
      }
      // Guards against overwriting someone else's rename: if two managers both see "A" and the
      // first changes it to "B", the second still sends expectedName "A" and gets 409.
      if (body.expectedName !== team.name) {
        return errorAnswer(409, 'TEAM_NAME_CHANGED', 'The Team was renamed meanwhile.');
      }
      team.name = body.name;
      return {
        status: 200,
        json: { data: { id: team.id, name: team.name, updatedAt: new Date().toISOString() } },
      };
    },
  },
  {
    method: 'DELETE',
    path: 'teams/:teamId/members/:membershipId',
    handle(request) {
      const account = signedIn(request);
      const { team, membership } = teamOf(request, account);
      if (membership.isTeamManager !== true) {
        return errorAnswer(403, 'TEAM_MANAGER_REQUIRED', 'Only a Team Manager can remove members.');
      }
      const participant = team.participants.find((p) => p.membership_id === request.params.membershipId);
      if (!participant) return errorAnswer(404, 'MEMBERSHIP_NOT_FOUND', 'Member not found.');
      // Checked before anything is changed, so a refused request leaves both records as they were.
      if (participant.membership_id === membership.id) {
        return errorAnswer(409, 'CANNOT_REMOVE_SELF', 'A Team Manager cannot remove themselves.');
      }
      // One moment serves for the stored and the returned times. Read-only access is reported as
      // ending 30 × 86,400,000 ms later, so a removal on 1 March gives 31 March at the same UTC
      // time.
      const leftAt = new Date();
      participant.membership_status = 'former';
      participant.departure_reason = 'manager_removed';
      // The person appears twice, as a participant row for the dashboard and as a membership for
      // access, so both are marked. The membership stays in the map, and a participant without one
      // is simply skipped.
      const removed = team.memberships.get(String(participant.account_id));
      if (removed) {
        removed.status = 'former';
        removed.leftAt = leftAt.toISOString();
      }
      return {
        status: 200,
        json: {
          data: {
            membershipId: String(participant.membership_id),
            status: 'former',
            leftAt: leftAt.toISOString(),
            readOnlyUntil: new Date(leftAt.getTime() + 30 * 86_400_000).toISOString(),
            departureReason: 'manager_removed',
          },
        },
      };
    },
  },
  {
    method: 'GET',
    path: 'public/invitations/:token',
    // Needs no sign-in: the invitation token in the path is enough to see the Team's name and the
    // claims left.
    handle(request) {
      const invitation = request.store.invitations.get(request.params.token ?? '');
      if (!invitation) return errorAnswer(404, 'INVITATION_NOT_FOUND', 'Invitation not found.');
      const team = request.store.requireTeam(invitation.teamId);
      return {
        status: 200,
        json: {
          data: {
            teamName: team.name,
            kind: invitation.kind,
            expiresAt: invitation.expiresAt,
            remainingClaims: invitation.remainingClaims,
          },
        },
      };
    },
  },
  {
    method: 'POST',
    path: 'invitations/:token/claim',
    handle(request) {
      const account = signedIn(request);
      const invitation = request.store.invitations.get(request.params.token ?? '');
      if (!invitation) return errorAnswer(404, 'INVITATION_NOT_FOUND', 'Invitation not found.');
      if (invitation.remainingClaims <= 0) {
        return errorAnswer(409, 'INVITATION_EXHAUSTED', 'This invitation has no claims left.');
      }
      const team = request.store.requireTeam(invitation.teamId);
      if (team.memberships.has(account.id)) {
        return errorAnswer(409, 'ALREADY_MEMBER', 'You are already a member of this Team.');
      }
      // The refusals above come first, so a failed claim costs nothing. A claim opens a request
      // for review and adds no membership; an invitation with one claim left drops to 0 and the
      // next attempt gets 409.
      invitation.remainingClaims -= 1;
      team.pendingJoinRequestCount += 1;
      const claimedAt = new Date().toISOString();
      const id = request.store.nextId('jr');
      // An account's first claim starts a new list, which is why the list is stored back
      // afterwards.
      const requests = request.store.joinRequests.get(account.id) ?? [];
      requests.push({
        id,
        claimedAt,
        team: { id: team.id, name: team.name },
        invitationKind: invitation.kind,
      });
      request.store.joinRequests.set(account.id, requests);
      return {
        status: 201,
        json: { data: { status: 'pending_review', id, teamId: team.id, teamName: team.name, claimedAt } },
      };
    },
  },
];

/** The endpoint and path parameters for a request, if any row matches. */
export function matchEndpoint(
  endpoints: readonly Endpoint[],
  method: string,
  fullPath: string,
): { endpoint: Endpoint; path: string; params: Record<string, string> } | 'method' | undefined {
  // Remembers that a path fitted under another method, which separates 405 from 404: POST on
  // cloud/bootstrap ends as 'method', an unknown path as undefined.
  let pathMatched = false;
  for (const endpoint of endpoints) {
    const base = endpoint.base ?? API_BASE;
    if (!fullPath.startsWith(base)) continue;
    const path = fullPath.slice(base.length);
    const want = endpoint.path.split('/');
    const got = path.split('/');
    // Parameters cover exactly one segment, so "teams/:teamId" cannot take "teams/t1/dashboard".
    if (want.length !== got.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < want.length; i += 1) {
      const w = want[i]!;
      const g = got[i]!;
      if (w.startsWith(':')) {
        // An empty segment is no value, so "teams//dashboard" does not match. Decoding comes after
        // the split, so an encoded slash stays inside its parameter and adds no segment.
        if (g === '') ok = false;
        else params[w.slice(1)] = decodeURIComponent(g);
      } else if (w !== g) ok = false;
      if (!ok) break;
    }
    if (!ok) continue;
    pathMatched = true;
    // The first full match ends the search, which lets earlier rows replace later ones; a row with
    // another method is passed over, as GET and PUT share the content path.
    if (endpoint.method === method) return { endpoint, path, params };
  }
  return pathMatched ? 'method' : undefined;
}
