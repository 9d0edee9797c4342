/*
 * Plays the server side of deleting an account in three steps: a preview of what is affected, a
 * one-time challenge, and the deletion that spends it. The handlers share a state object kept
 * beside each store, so a challenge issued by one request is found by the next. A deletion is
 * refused unless a challenge was fetched first. Once accepted, it is recorded, the account is
 * marked as deleting and its tokens are revoked.
 */
import { randomBytes } from 'node:crypto';
import { errorAnswer, jsonBody, signedIn, type Endpoint } from './standInEndpoints';
import type { StandInStore } from './standInStore';

/** The account deletion flow's state of one stand-in store. */
export interface StandInDeletionState {
  /** Accounts that must sign in afresh before deleting. */
  readonly reauthRequired: Set<string>;
  /** One-time challenges by account id. */
  readonly challenges: Map<string, string>;
  /** Accepted deletions by account id. */
  readonly deletions: Map<string, { deletionId: string; deleteOwnedTeams: boolean }>;
}

/**
 * Keyed weakly by store, so separate stores never share deletion state and an entry can go when
 * its store does.
 */
const states = new WeakMap<StandInStore, StandInDeletionState>();

/**
 * Creates the state on first use and then returns the same live object, so a caller's change to
 * reauthRequired is seen by the handlers, which only read that set.
 */
export function deletionStateOf(store: StandInStore): StandInDeletionState {
  let state = states.get(store);
  if (!state) {
    state = { reauthRequired: new Set(), challenges: new Map(), deletions: new Map() };
    states.set(store, state);
  }
  return state;
}

function ownedTeams(store: StandInStore, accountId: string) {
  return [...store.teams.values()].filter((t) => t.memberships.get(accountId)?.role === 'owner');
}

/** Preview, one-time challenge and deletion of the signed-in account. */
export const accountDeletionEndpoints: Endpoint[] = [
  {
    method: 'GET',
    path: 'me/deletion-preview',
    handle(request) {
      const account = signedIn(request);
      const store = request.store;
      const teams = ownedTeams(store, account.id);
      // Counts what this account collected in every Team of the store, not just in the Teams it
      // owns.
      const teamRecordingCount = [...store.teams.values()].reduce(
        (sum, t) => sum + t.recordings.filter((r) => r.collector_account_id === account.id).length,
        0,
      );
      return {
        status: 200,
        json: {
          data: {
            accountId: account.id,
            ownedTeams: teams.map((t) => ({ id: t.id, name: t.name })),
            personalRecordingCount: store.recordings.get(account.id)?.length ?? 0,
            teamRecordingCount,
            requiresReauthentication: deletionStateOf(store).reauthRequired.has(account.id),
            confirmation: 'DELETE',
          },
        },
      };
    },
  },
  {
    method: 'POST',
    path: 'me/deletion-challenge',
    handle(request) {
      const account = signedIn(request);
      // The client names the account it believes is signed in; a different or absent id ends here,
      // before any challenge is stored.
      if (jsonBody(request).expectedAccountId !== account.id) {
        return errorAnswer(409, 'ACCOUNT_CHANGED', 'The signed-in account changed.');
      }
      const state = deletionStateOf(request.store);
      if (state.reauthRequired.has(account.id)) {
        return errorAnswer(403, 'ACCOUNT_REAUTH_REQUIRED', 'Sign in again before deleting the account.');
      }
      // 18 random bytes become 24 base64url characters without padding.
      const challenge = randomBytes(18).toString('base64url');
      // Replaces an earlier challenge of the account, so only the latest one works.
      state.challenges.set(account.id, challenge);
      return { status: 201, json: { data: { accountId: account.id, challenge } } };
    },
  },
  {
    method: 'POST',
    path: 'me/deletion',
    handle(request) {
      const account = signedIn(request);
      const body = jsonBody(request);
      const state = deletionStateOf(request.store);
      if (body.expectedAccountId !== account.id) {
        return errorAnswer(409, 'ACCOUNT_CHANGED', 'The signed-in account changed.');
      }
      // The match is exact: "delete" in lower case gets 400. This and the account check run before
      // the challenge is touched, so a client can correct either and send the same challenge
      // again.
      if (body.confirmation !== 'DELETE') {
        return errorAnswer(400, 'CONFIRMATION_REQUIRED', 'Type DELETE to confirm.');
      }
      const challenge = state.challenges.get(account.id);
      // The undefined test matters: without it, a body with no challenge would match an account
      // that never fetched one.
      if (challenge === undefined || body.challenge !== challenge) {
        return errorAnswer(409, 'CHALLENGE_INVALID', 'The deletion challenge is invalid or used.');
      }
      // Spent before the owned Teams are looked at, so after OWNED_TEAMS_REMAIN the client needs a
      // new challenge to try again.
      state.challenges.delete(account.id);
      // Only the boolean true counts; the string "true" is taken as no.
      const deleteOwnedTeams = body.deleteOwnedTeams === true;
      if (ownedTeams(request.store, account.id).length > 0 && !deleteOwnedTeams) {
        return errorAnswer(409, 'OWNED_TEAMS_REMAIN', 'Owned Teams must be dissolved too.');
      }
      const deletionId = request.store.nextId('del');
      state.deletions.set(account.id, { deletionId, deleteOwnedTeams });
      account.status = 'deleting';
      // Goes through the whole token table, so the account's other sign-ins end too, not just the
      // one behind this request.
      for (const [token, id] of request.store.tokens) if (id === account.id) request.store.revokeToken(token);
      return { status: 202, json: { data: { status: 'deleting', deletionId } } };
    },
  },
];
