/**
 * Build settings. Every value defaults to the embedded server: the one at `VITE_BACKEND_URL` when the build names
 * one (phone builds do, see tools/build-phones.ts), else the one on the app's own origin. A build for a real
 * Firebase project sets the VITE_* variables at build time (see README, "Build settings").
 */
import type { PushService } from './platform/firebase/messaging.ts';

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value && value.trim() !== '' ? value.trim() : fallback;
}

function origin(): string {
  const backend = setting('VITE_BACKEND_URL', '');
  if (backend !== '') return backend.replace(/\/+$/, '');
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://127.0.0.1:8080';
}

/**
 * Phones of a Firebase project get their pushes from Firebase Cloud Messaging; phones of the embedded server
 * follow its stream while the app is open, as browsers do.
 */
function pushService(): PushService {
  const chosen = setting('VITE_PUSH', '');
  if (chosen === 'fcm' || chosen === 'stream') return chosen;
  return setting('VITE_BACKEND_URL', '') === '' && setting('VITE_FIREBASE_DATABASE_URL', '') !== '' ? 'fcm' : 'stream';
}

export interface FirebaseConfig {
  /** Realtime Database root, without a trailing slash; paths are appended as `<path>.json`. */
  databaseURL: string;
  /** Storage `v0` API base, without a trailing slash. */
  storageBase: string;
  storageBucket: string;
  /** Message stream of the embedded server (browser builds only; phones use native push). */
  messagingURL: string;
  /** The project's Web API key, sent as `key=` to the sign-in services. */
  apiKey: string;
  /** Firebase Authentication's Identity Toolkit base (custom-token sign-in), without a trailing slash. */
  authBase: string;
  /** Firebase Authentication's Secure Token base (renewing the ID token), without a trailing slash. */
  tokenBase: string;
  /** Where the HTTPS functions (`signUp`, `logIn`) are reached as `<functionsURL>/<name>`. */
  functionsURL: string;
  /** Where phones get their pushes (browsers always follow the message stream); FCM when absent. */
  pushService?: PushService;
}

export function firebaseConfig(): FirebaseConfig {
  const o = origin();
  return {
    databaseURL: setting('VITE_FIREBASE_DATABASE_URL', `${o}/db`).replace(/\/+$/, ''),
    storageBase: setting('VITE_FIREBASE_STORAGE_BASE', `${o}/storage/v0`).replace(/\/+$/, ''),
    storageBucket: setting('VITE_FIREBASE_STORAGE_BUCKET', 'dr-veshan.appspot.com'),
    messagingURL: setting('VITE_MESSAGING_URL', `${o}/messaging`).replace(/\/+$/, ''),
    apiKey: setting('VITE_FIREBASE_API_KEY', 'embedded'),
    authBase: setting('VITE_FIREBASE_AUTH_BASE', `${o}/identitytoolkit/v1`).replace(/\/+$/, ''),
    tokenBase: setting('VITE_FIREBASE_TOKEN_BASE', `${o}/securetoken/v1`).replace(/\/+$/, ''),
    functionsURL: setting('VITE_FUNCTIONS_URL', `${o}/functions`).replace(/\/+$/, ''),
    pushService: pushService(),
  };
}

/** The address the reachability check of the form screens probes; it must answer 200. */
export function probeURL(): string {
  return setting('VITE_PROBE_URL', `${origin()}/health`);
}

/** The four social-network pages of the news wire's tabs. */
export const socialPages = {
  facebook: setting('VITE_FACEBOOK_URL', 'https://www.facebook.com/DrVeshanTaldor'),
  twitter: setting('VITE_TWITTER_URL', 'https://twitter.com/DrVeshanTaldor'),
  instagram: setting('VITE_INSTAGRAM_URL', 'https://www.instagram.com/drveshantaldor'),
  youtube: setting('VITE_YOUTUBE_URL', 'https://www.youtube.com/@DrVeshanTaldor'),
};

/** Where the showcase information pages link for documentation. */
export const documentationURL = setting('VITE_DOCS_URL', 'https://ionicframework.com/docs/components');
