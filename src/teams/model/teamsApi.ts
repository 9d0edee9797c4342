/*
 * Turns Team operations into single HTTP calls and decodes the answers into model objects. A
 * public method checks its arguments, hands the path to `request`, which adds the query, headers
 * and body, and passes the answer's `data` to a `fromJson`. `getRecordings` expects a list there
 * instead of an object, and `postTeam` skips this decoding. Tokens are passed in per call and not
 * kept; an instance holds just its base address, timeout and one HTTP client, which is shared by
 * its calls until `close`.
 */
import { isJsonObject, type JsonObject } from '../../core/strictJson';
import type { HttpClient, HttpMethod, HttpStack } from '../../platform/http';
import { cloudPathSegment, corvaneApiBaseUri, resolveCloudPath } from '../../cloud/http/cloudApiBase';
import { CorvaneApiException } from '../../cloud/http/cloudErrors';
import {
  CLOUD_REQUEST_TIMEOUT_MS,
  newCloudHttpClient,
  sendCloudRequest,
  sendRawCloudRequest,
  type RawCloudResponse,
} from '../../cloud/http/cloudRequest';
import { writeJson } from '../../core/strictJson';
import { TeamBootstrap } from './teamBootstrap';
import { TeamDashboard } from './teamDashboard';
import { InvitationClaim, isInvitationTokenShape, PublicInvitation } from './teamInvitation';
import { TeamMemberRemoval } from './teamMemberRemoval';
import { INVALID_TEAM_NAME_MESSAGE, isValidTeamName, TeamNameRecord } from './teamName';
import { TeamSessionRecording } from './teamSessionRecording';

/**
 * `name` is set to 'ArgumentError', not the class name, so code that tells errors apart by `name`
 * has to look for that. With an argument name the text reads "Invalid argument (teamId): is
 * invalid"; without one the bracketed part is dropped.
 */
export class TeamsArgumentError extends Error {
  constructor(
    readonly argumentName: string | undefined,
    message: string,
  ) {
    super(argumentName ? `Invalid argument (${argumentName}): ${message}` : message);
    this.name = 'ArgumentError';
  }
}

export const INVALID_RESPONSE_MESSAGE = 'Corvane returned an invalid response.';

function checkAccessToken(token: string): void {
  if (token === '') throw new TeamsArgumentError('accessToken', 'cannot be empty');
}

/**
 * An id fills exactly one path segment, so a slash is refused: "a/b" throws here instead of
 * addressing a different endpoint. Lengths 1 and 255 still pass, 0 and 256 do not.
 */
function checkPathId(value: string, name: string): void {
  if (value.length < 1 || value.length > 255 || value.includes('/')) {
    throw new TeamsArgumentError(name, 'is invalid');
  }
}

function checkInvitationToken(token: string): void {
  if (!isInvitationTokenShape(token)) throw new TeamsArgumentError('token', 'is invalid');
}

/**
 * A missing, null or list-valued `data` all end in the same exception. It carries the status of
 * the answer itself, so the code 'INVALID_RESPONSE' is what marks a badly shaped body, not the
 * status.
 */
function unwrapDataObject(response: RawCloudResponse, json: JsonObject): JsonObject {
  if (!isJsonObject(json.data)) {
    throw new CorvaneApiException(response.status, 'INVALID_RESPONSE', INVALID_RESPONSE_MESSAGE);
  }
  return json.data;
}

/** The client of the cloud's Team endpoints; each call takes the bearer token it is given. */
export class TeamsApi {
  readonly baseUri: URL;
  private readonly client: HttpClient;

  constructor(
    http: HttpStack,
    baseUri: URL = corvaneApiBaseUri(),
    readonly timeoutMs: number = CLOUD_REQUEST_TIMEOUT_MS,
  ) {
    this.baseUri = baseUri;
    this.client = newCloudHttpClient(http);
  }

  /**
   * Later calls on this instance would use the same closed client, so close it only when no more
   * are to come.
   */
  close(): void {
    this.client.close();
  }

  private request(
    method: HttpMethod,
    path: string,
    token: string | undefined,
    body?: unknown,
    query?: Record<string, string>,
  ): Promise<{ response: RawCloudResponse; json: JsonObject }> {
    const url = resolveCloudPath(this.baseUri, path);
    // `searchParams.set` escapes the values, so callers pass them raw, unlike path parts, which
    // must arrive here already encoded.
    if (query) for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    const headers: Record<string, string> = { accept: 'application/json' };
    // An undefined token leaves the header out altogether; the public invitation lookup relies on
    // this.
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    // Only undefined means "no body". An empty object is still written as "{}" and gets the
    // content type, as in `claimInvitation`.
    const text = body !== undefined ? writeJson(body) : undefined;
    return sendCloudRequest(
      () => sendRawCloudRequest(this.client, method, url, headers, text, this.timeoutMs),
      this.timeoutMs,
    );
  }

  /**
   * The method is async, so a failed argument check arrives as a rejected promise, not as a
   * synchronous throw. An undefined `currentTeamId` drops the query, while an empty string would
   * still be sent as "currentTeamId=".
   */
  async getTeamBootstrap(token: string, currentTeamId?: string): Promise<TeamBootstrap> {
    checkAccessToken(token);
    const query = currentTeamId !== undefined ? { currentTeamId } : undefined;
    const { response, json } = await this.request('GET', 'bootstrap', token, undefined, query);
    return TeamBootstrap.fromJson(unwrapDataObject(response, json));
  }

  async getDashboard(token: string, teamId: string): Promise<TeamDashboard> {
    checkPathId(teamId, 'teamId');
    checkAccessToken(token);
    const { response, json } = await this.request(
      'GET',
      `teams/${cloudPathSegment(teamId)}/dashboard`,
      token,
    );
    return TeamDashboard.fromJson(unwrapDataObject(response, json));
  }

  async getRecordings(token: string, teamId: string): Promise<TeamSessionRecording[]> {
    checkPathId(teamId, 'teamId');
    checkAccessToken(token);
    const { response, json } = await this.request(
      'GET',
      `teams/${cloudPathSegment(teamId)}/recordings`,
      token,
    );
    const data = json.data;
    // The whole list is checked before an entry is decoded, so one entry that is not an object
    // refuses the full answer. An empty list passes and gives an empty result.
    if (!Array.isArray(data) || !data.every(isJsonObject)) {
      throw new CorvaneApiException(response.status, 'INVALID_RESPONSE', INVALID_RESPONSE_MESSAGE);
    }
    return data.map((entry) => TeamSessionRecording.fromJson(entry as JsonObject));
  }

  async renameTeam(
    token: string,
    teamId: string,
    expectedName: string,
    newName: string,
  ): Promise<TeamNameRecord> {
    checkPathId(teamId, 'teamId');
    checkAccessToken(token);
    if (!isValidTeamName(newName) || !isValidTeamName(expectedName)) {
      throw new TeamsArgumentError(undefined, INVALID_TEAM_NAME_MESSAGE);
    }
    // Only the new name is trimmed; `expectedName` goes out exactly as the caller gave it.
    const trimmed = newName.trim();
    const { response, json } = await this.request('PATCH', `teams/${cloudPathSegment(teamId)}`, token, {
      name: trimmed,
      expectedName,
    });
    const record = TeamNameRecord.fromJson(unwrapDataObject(response, json));
    // The answer must name the same Team and the trimmed name. For " Alpha " the request holds
    // "Alpha", and so must the record; comparing with the untrimmed argument would refuse a rename
    // that worked.
    if (record.id !== teamId || record.name !== trimmed) {
      throw new CorvaneApiException(
        response.status,
        'INVALID_RESPONSE',
        'The Team rename response did not match this Team.',
      );
    }
    return record;
  }

  /** Creates a Team; answers the server's JSON as it came. */
  async postTeam(token: string, body: JsonObject): Promise<JsonObject> {
    checkAccessToken(token);
    // The body is not checked here and `data` is not unwrapped, so the caller has to validate
    // both.
    const { json } = await this.request('POST', 'teams', token, body);
    return json;
  }

  async getPublicInvitation(invitationToken: string): Promise<PublicInvitation> {
    checkInvitationToken(invitationToken);
    const { response, json } = await this.request(
      'GET',
      `public/invitations/${encodeURIComponent(invitationToken)}`,
      undefined,
    );
    return PublicInvitation.fromJson(unwrapDataObject(response, json));
  }

  async claimInvitation(token: string, invitationToken: string): Promise<InvitationClaim> {
    checkInvitationToken(invitationToken);
    checkAccessToken(token);
    const { response, json } = await this.request(
      'POST',
      `invitations/${encodeURIComponent(invitationToken)}/claim`,
      token,
      {},
    );
    return InvitationClaim.fromJson(unwrapDataObject(response, json));
  }

  async removeMember(token: string, teamId: string, membershipId: string): Promise<TeamMemberRemoval> {
    checkPathId(teamId, 'teamId');
    checkPathId(membershipId, 'membershipId');
    checkAccessToken(token);
    const { response, json } = await this.request(
      'DELETE',
      `teams/${cloudPathSegment(teamId)}/members/${cloudPathSegment(membershipId)}`,
      token,
    );
    return TeamMemberRemoval.fromJson(unwrapDataObject(response, json));
  }
}

export { checkAccessToken, checkInvitationToken, checkPathId, unwrapDataObject };
