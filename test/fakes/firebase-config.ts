import type { FirebaseConfig } from '../../app/platform/firebase/index';

/** The cloud settings of a client whose every service is on `base`: a real server, or a fake fetch's made-up host. */
export function firebaseConfigFor(base: string, storageBucket = 'bucket'): FirebaseConfig {
  return {
    databaseURL: `${base}/db`,
    storageBase: `${base}/storage/v0`,
    storageBucket,
    messagingURL: `${base}/messaging`,
    apiKey: 'test-key',
    authBase: `${base}/identitytoolkit/v1`,
    tokenBase: `${base}/securetoken/v1`,
    functionsURL: `${base}/functions`,
  };
}
