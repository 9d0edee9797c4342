import type { CloudCredentialStore } from '../signIn/cloudAccessToken';
import { errorTypeName } from './cloudErrors';
import { consoleCloudLog, type CloudLog } from './cloudLog';
import { CorvaneTokenStore } from '../signIn/corvaneTokenStore';

/**
 * After a 401: forgets the credential only while it is still the rejected
 * token, so a sign-in that stored a newer one keeps it. Never fails.
 */
export async function clearRejectedCredential(
  store: CloudCredentialStore,
  rejectedToken: string,
  log: CloudLog = consoleCloudLog,
): Promise<void> {
  try {
    if (store instanceof CorvaneTokenStore) {
      await store.clearIfCurrent(rejectedToken);
      return;
    }
    const current = await store.read();
    if (current !== undefined && current.value === rejectedToken) await store.clear();
  } catch (error) {
    log(`Rejected Cloud credential cleanup unavailable (${errorTypeName(error)})`);
  }
}
