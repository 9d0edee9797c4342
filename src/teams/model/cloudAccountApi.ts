/*
 * Pairs the Teams client with the stored credential, so callers pass ids and never a token. Most
 * calls go through the shared credential runner. The bootstrap fetch and the invitation claim read
 * the store themselves, because each treats a missing credential in its own way, and both pass a
 * failed request to one private step that handles a refused credential before the error is thrown
 * on.
 */
import type { JsonObject } from '../../core/strictJson';
import type { CloudCredentialStore } from '../../cloud/signIn/cloudAccessToken';
import { runWithCloudCredential } from '../../cloud/http/cloudCredentialRunner';
import {
  CloudCredentialReadError,
  CorvaneApiException,
  corvaneSignedOut,
} from '../../cloud/http/cloudErrors';
import type { CloudLog } from '../../cloud/http/cloudLog';
import { clearRejectedCredential } from '../../cloud/http/rejectedCredential';
import type { TeamBootstrap } from './teamBootstrap';
import type { TeamDashboard } from './teamDashboard';
import type { InvitationClaim, PublicInvitation } from './teamInvitation';
import type { TeamMemberRemoval } from './teamMemberRemoval';
import type { TeamNameRecord } from './teamName';
import type { TeamSessionRecording } from './teamSessionRecording';
import { checkInvitationToken, type TeamsApi } from './teamsApi';

/** Team and account calls with the stored credential. */
export class CloudAccountApi {
  constructor(
    readonly credentials: CloudCredentialStore,
    readonly teams: TeamsApi,
    private readonly log?: CloudLog,
  ) {}

  runWithCloudCredential<T>(action: (token: string) => Promise<T>): Promise<T> {
    return runWithCloudCredential(this.credentials, action, this.log);
  }

  /** The snapshot, or none without a stored credential (and then no request). */
  async fetchTeamBootstrap(currentTeamId?: string): Promise<TeamBootstrap | undefined> {
    let credential;
    try {
      credential = await this.credentials.read();
    } catch (error) {
      // Wrapped so a caller can tell a store that could not be read from a failed request.
      // `undefined` is kept for a store that was read and held nothing.
      throw new CloudCredentialReadError(error);
    }
    if (!credential) return undefined;
    try {
      return await this.teams.getTeamBootstrap(credential.value, currentTeamId);
    } catch (error) {
      // Awaited before the rethrow, so the cleanup is over by the time the caller sees the
      // original error.
      await this.afterFailure(error, credential.value);
      throw error;
    }
  }

  getDashboard(teamId: string): Promise<TeamDashboard> {
    return this.runWithCloudCredential((token) => this.teams.getDashboard(token, teamId));
  }

  getRecordings(teamId: string): Promise<TeamSessionRecording[]> {
    return this.runWithCloudCredential((token) => this.teams.getRecordings(token, teamId));
  }

  renameTeam(teamId: string, expectedName: string, newName: string): Promise<TeamNameRecord> {
    return this.runWithCloudCredential((token) =>
      this.teams.renameTeam(token, teamId, expectedName, newName),
    );
  }

  postTeam(body: JsonObject): Promise<JsonObject> {
    return this.runWithCloudCredential((token) => this.teams.postTeam(token, body));
  }

  removeMember(teamId: string, membershipId: string): Promise<TeamMemberRemoval> {
    return this.runWithCloudCredential((token) => this.teams.removeMember(token, teamId, membershipId));
  }

  /**
   * Needs no credential, so an invitation can be shown before the user signs in.
   */
  getPublicInvitation(invitationToken: string): Promise<PublicInvitation> {
    return this.teams.getPublicInvitation(invitationToken);
  }

  async claimInvitation(invitationToken: string): Promise<InvitationClaim> {
    // Comes first, so a token that fails the check costs neither a store read nor a request.
    checkInvitationToken(invitationToken);
    const credential = await this.credentials.read();
    // Thrown before any request. The join page answers it by offering a sign-in.
    if (!credential) throw corvaneSignedOut;
    try {
      return await this.teams.claimInvitation(credential.value, invitationToken);
    } catch (error) {
      await this.afterFailure(error, credential.value);
      throw error;
    }
  }

  /**
   * Only a 401 from the API clears anything; network errors and other statuses leave the user
   * signed in. It gets the token that was sent, not a fresh read, so the cleanup knows which
   * credential was refused.
   */
  private async afterFailure(error: unknown, token: string): Promise<void> {
    if (error instanceof CorvaneApiException && error.statusCode === 401) {
      await clearRejectedCredential(this.credentials, token, this.log);
    }
  }
}
