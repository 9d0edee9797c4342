import type { CloudCredentialStore } from '../signIn/cloudAccessToken';
import { CorvaneApiException, corvaneSignedOut } from './cloudErrors';
import type { CloudLog } from './cloudLog';
import { clearRejectedCredential } from './rejectedCredential';

/**
 * Runs an action with the stored bearer token. No token: signed out before
 * any traffic. A 401 forgets the token (only if it is still the one sent)
 * and is raised again as it was; every other failure passes untouched.
 */
export async function runWithCloudCredential<T>(
  store: CloudCredentialStore,
  action: (token: string) => Promise<T>,
  log?: CloudLog,
): Promise<T> {
  const credential = await store.read();
  if (!credential) throw corvaneSignedOut;
  try {
    return await action(credential.value);
  } catch (error) {
    if (error instanceof CorvaneApiException && error.statusCode === 401) {
      await clearRejectedCredential(store, credential.value, log);
    }
    throw error;
  }
}
