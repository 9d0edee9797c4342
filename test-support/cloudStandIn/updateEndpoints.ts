/*
 * Answers two GET requests straight from the store: the version record as it stands, and the bytes
 * of a stored update file. Neither looks up an account, and a test controls both by changing
 * updateVersion and updateFiles.
 */
import { CN_SERVICE_BASE } from './chinaAccountEndpoints';
import { errorAnswer, type Endpoint } from './standInEndpoints';

/** The update server's version record and the files it names, below the update API base. */
export const updateEndpoints: Endpoint[] = [
  {
    method: 'GET',
    base: CN_SERVICE_BASE,
    path: 'update/version',
    handle(request) {
      const record = request.store.updateVersion;
      if (!record) return errorAnswer(404, 'NO_UPDATE_RECORD', 'No version record.');
      return { status: 200, json: record };
    },
  },
  {
    method: 'GET',
    base: CN_SERVICE_BASE,
    path: 'update/files/:folder/:name',
    handle(request) {
      // Both path parts form the key, so a file must be stored as "folder/name".
      const file = request.store.updateFiles.get(`${request.params.folder}/${request.params.name}`);
      if (!file) return errorAnswer(404, 'FILE_NOT_FOUND', 'No such file.');
      return {
        status: 200,
        bytes: file,
        headers: { 'content-type': 'application/vnd.android.package-archive' },
      };
    },
  },
];
