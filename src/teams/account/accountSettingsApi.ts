/*
 * Sends the account deletion and nickname requests and checks each answer before handing it on.
 * Both API classes are bound to one expected account id, put it in the body of every POST and
 * PATCH, and throw AccountChangedException when an answer names another account. Answers pass
 * through dataOf, which unwraps the data member. Deletion runs in a fixed order of confirmation
 * word, fresh preview, challenge and final request, and the first failed check ends it. Bad input
 * gives an ArgumentError, a malformed answer a JsonFormatError.
 */
import { isJsonObject, JsonFormatError, type JsonObject } from '../../core/strictJson';
import { ArgumentError } from '../../core/errors';
import type { HttpMethod } from '../../platform/http';

/** The authorised request of the personal cloud client that these calls go through. */
export interface AccountRequestClient {
  /**
   * Resolves to the whole answer object; callers in this module take the data member out
   * themselves.
   */
  send(method: HttpMethod, path: string, options?: { body?: JsonObject }): Promise<JsonObject>;
}

/** The server's account is not the one the page was opened for. */
export class AccountChangedException extends Error {
  constructor() {
    super('AccountChangedException');
    this.name = 'AccountChangedException';
  }
}

/** The server wants a fresh sign-in before deleting. */
export class AccountReauthenticationRequiredException extends Error {
  constructor() {
    super('AccountReauthenticationRequiredException');
    this.name = 'AccountReauthenticationRequiredException';
  }
}

/**
 * Compared exactly, without trimming or case folding, so 'delete' and 'DELETE ' do not match. The
 * word in the server's preview has to equal it too.
 */
export const DELETE_CONFIRMATION = 'DELETE';

function dataOf(json: JsonObject): JsonObject {
  if (!isJsonObject(json.data)) throw new JsonFormatError('Invalid Cloud response.');
  return json.data;
}

export interface AccountDeletionTeam {
  readonly id: string;
  readonly name: string;
}

export class AccountDeletionPreview {
  constructor(
    readonly accountId: string,
    readonly ownedTeams: readonly AccountDeletionTeam[],
    readonly personalRecordingCount: number,
    readonly teamRecordingCount: number,
    readonly requiresReauthentication: boolean,
    readonly confirmation: string,
  ) {}

  /**
   * Checks every field before building the object. One bad field or Team refuses the whole
   * preview, so nobody decides on a deletion from a partly read list.
   */
  static fromJson(json: JsonObject): AccountDeletionPreview {
    const invalid = () => new JsonFormatError('Invalid account deletion preview.');
    // Number.isSafeInteger refuses 1.5, NaN and values beyond 2^53 - 1, and the last test refuses
    // -1. Zero passes.
    const count = (key: string) => {
      const v = json[key];
      if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw invalid();
      return v;
    };
    const accountId = json.accountId;
    if (typeof accountId !== 'string' || accountId === '') throw invalid();
    const rawTeams = json.ownedTeams;
    if (!Array.isArray(rawTeams)) throw invalid();
    const ownedTeams = rawTeams.map((t) => {
      if (!isJsonObject(t)) throw new JsonFormatError('Invalid Cloud response.');
      // The id must not be empty, but an empty name is accepted.
      if (typeof t.id !== 'string' || t.id === '' || typeof t.name !== 'string') {
        throw new JsonFormatError('Invalid account deletion Team.');
      }
      return { id: t.id, name: t.name };
    });
    const personal = count('personalRecordingCount');
    const team = count('teamRecordingCount');
    if (typeof json.requiresReauthentication !== 'boolean') throw invalid();
    // The typed text is compared with the local constant, so a preview asking for a different word
    // could not be satisfied and is refused here.
    if (json.confirmation !== DELETE_CONFIRMATION) throw invalid();
    // The freeze is shallow: Teams cannot be added to or taken from the array, while the entries
    // themselves are protected by their readonly type alone.
    return new AccountDeletionPreview(
      accountId,
      Object.freeze(ownedTeams),
      personal,
      team,
      json.requiresReauthentication,
      DELETE_CONFIRMATION,
    );
  }
}

/** Deleting the account through the preview and a one-time challenge; never for another account. */
export class AccountDeletionApi {
  constructor(
    private readonly client: AccountRequestClient,
    readonly expectedAccountId: string,
  ) {}

  /**
   * A preview for another account is thrown away instead of returned, so its Teams and counts do
   * not reach the page.
   */
  async getDeletionPreview(): Promise<AccountDeletionPreview> {
    const preview = AccountDeletionPreview.fromJson(
      dataOf(await this.client.send('GET', 'me/deletion-preview')),
    );
    if (preview.accountId !== this.expectedAccountId) throw new AccountChangedException();
    return preview;
  }

  /**
   * Fetches its own preview because the one on screen may be old. If the page loaded with no owned
   * Teams and one exists now, a call with deleteOwnedTeams false stops before a challenge is
   * requested. The word is checked first since that needs no request.
   */
  async deleteAccount(confirmation: string, deleteOwnedTeams: boolean): Promise<{ deletionId: string }> {
    if (confirmation !== DELETE_CONFIRMATION) {
      throw new ArgumentError('Invalid argument (confirmation)', 'confirmation', confirmation);
    }
    const preview = await this.getDeletionPreview();
    if (preview.requiresReauthentication) throw new AccountReauthenticationRequiredException();
    if (preview.ownedTeams.length > 0 && !deleteOwnedTeams) {
      throw new ArgumentError('Owned Team deletion must be confirmed.');
    }
    const challengeData = dataOf(
      await this.client.send('POST', 'me/deletion-challenge', {
        body: { expectedAccountId: this.expectedAccountId },
      }),
    );
    // The preview and the challenge are separate requests, so the account is compared again before
    // the challenge is used.
    if (challengeData.accountId !== this.expectedAccountId) throw new AccountChangedException();
    const challenge = challengeData.challenge;
    if (typeof challenge !== 'string' || challenge === '') {
      throw new JsonFormatError('Invalid account deletion challenge.');
    }
    const answer = dataOf(
      await this.client.send('POST', 'me/deletion', {
        body: { expectedAccountId: this.expectedAccountId, challenge, confirmation, deleteOwnedTeams },
      }),
    );
    // A resolved request is not enough. Without the status 'deleting' and a string id the caller
    // gets an error, although the request has already been sent.
    if (answer.status !== 'deleting' || typeof answer.deletionId !== 'string') {
      throw new JsonFormatError('Account deletion was not accepted.');
    }
    return { deletionId: answer.deletionId };
  }
}

export const MAX_NICKNAME_LENGTH = 80;

/** A nickname the dialog and the server accept: 1 to 80 characters once trimmed. */
export function isValidNickname(text: string): boolean {
  // The length counts UTF-16 units, so an emoji outside the basic plane takes two of the 80.
  const trimmed = text.trim();
  return trimmed.length >= 1 && trimmed.length <= MAX_NICKNAME_LENGTH;
}

export class AccountProfileApi {
  constructor(
    private readonly client: AccountRequestClient,
    readonly expectedAccountId: string,
  ) {}

  /**
   * The check and the request body both use the trimmed text, so '  Neo ' is sent as 'Neo'. The
   * result is the name from the server's answer, not the text that was passed in.
   */
  async updateDisplayName(text: string): Promise<string> {
    if (!isValidNickname(text))
      throw new ArgumentError('Invalid argument (displayName)', 'displayName', text);
    const data = dataOf(
      await this.client.send('PATCH', 'me', {
        body: { expectedAccountId: this.expectedAccountId, displayName: text.trim() },
      }),
    );
    if (data.id !== this.expectedAccountId) throw new AccountChangedException();
    const name = data.display_name;
    // The limit applies here to the name as received, outer spaces included, because it is
    // returned without trimming.
    if (typeof name !== 'string' || name.length > MAX_NICKNAME_LENGTH || name.trim() === '') {
      throw new JsonFormatError('Invalid account profile response.');
    }
    return name;
  }
}
