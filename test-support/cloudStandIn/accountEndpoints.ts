/*
 * Answers for reading and renaming the signed-in account and for creating a Team. Each handler
 * resolves the account from the request first, then validates the body, and changes the store only
 * after the checks pass.
 */
import { accountJson } from './standInStore';
import { errorAnswer, jsonBody, signedIn, type Endpoint } from './standInEndpoints';

/** The signed-in account's own paths and creating a Team. */
export const accountEndpoints: Endpoint[] = [
  {
    method: 'PATCH',
    path: 'me',
    handle(request) {
      const account = signedIn(request);
      const body = jsonBody(request);
      if (body.expectedAccountId !== account.id) {
        return errorAnswer(409, 'ACCOUNT_CHANGED', 'The signed-in account changed.');
      }
      // A displayName that is not a string becomes '' and so gets the same 400 as a blank one.
      const name = typeof body.displayName === 'string' ? body.displayName.trim() : '';
      // The limit applies after trimming: 80 characters with spaces around them still pass, 81 do
      // not.
      if (name === '' || name.length > 80)
        return errorAnswer(400, 'INVALID_DISPLAY_NAME', 'Invalid display name.');
      account.displayName = name;
      return { status: 200, json: { data: { id: account.id, display_name: name } } };
    },
  },
  {
    method: 'GET',
    path: 'me',
    handle(request) {
      return { status: 200, json: { data: accountJson(signedIn(request)) } };
    },
  },
  {
    method: 'POST',
    path: 'teams',
    handle(request) {
      const account = signedIn(request);
      const name = jsonBody(request).name;
      if (typeof name !== 'string' || name.trim() === '' || name.trim().length > 120) {
        return errorAnswer(400, 'INVALID_TEAM_NAME', 'The Team name is invalid.');
      }
      // Stored trimmed, so " Crew " is kept and answered as "Crew".
      const team = request.store.addTeam(account.id, { name: name.trim() });
      return { status: 201, json: { data: { id: team.id, name: team.name } } };
    },
  },
];
