/**
 * Cloud Storage for Firebase through its `v0` protocol: media uploads (the body is the file's bytes) and download
 * addresses built from an object's first download token.
 */

import type { Auth } from './auth.ts';
import { errorText, readJson, send, ServerError } from './http.ts';

/** The photo store as the cloud module uses it. */
export interface Storage {
  /** Uploads the file at a local address (`blob:`, `http(s):`, a Capacitor or `file:` address) to `remotePath`. */
  upload(localUrl: string, remotePath: string, onProgress: (transferred: number, total: number) => void): Promise<void>;
  /** The download address of a stored object (carries its access token: do not log it). */
  getDownloadURL(remotePath: string): Promise<string>;
}

export interface StorageOptions {
  storageBase: string;
  storageBucket: string;
  fetch: typeof fetch;
  /** Used for uploads when present, for its progress events; without it one report comes at the end. */
  XMLHttpRequest?: typeof XMLHttpRequest;
  /** Turns a device file path into an address the web view can fetch (Capacitor's `convertFileSrc`). */
  convertFileSrc?: (path: string) => string;
  requestTimeoutMs: number;
  /** The signed-in session; its ID token goes with every request as `Authorization: Firebase <token>`. */
  auth?: Pick<Auth, 'getIdToken'>;
}

/** Storage refuses a stale credential with 401 and a message about the token, unlike a rules refusal (403). */
function isCredentialRefusal(error: unknown): boolean {
  return error instanceof ServerError && error.status === 401;
}

function capacitorConvert(): ((path: string) => string) | undefined {
  const capacitor = (globalThis as { Capacitor?: { convertFileSrc?: (path: string) => string } }).Capacitor;
  return capacitor?.convertFileSrc?.bind(capacitor);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The storage client of one bucket. */
export function createStorage(options: StorageOptions): Storage {
  const bucketBase = `${options.storageBase}/b/${encodeURIComponent(options.storageBucket)}/o`;
  const objectURL = (remotePath: string) => `${bucketBase}/${encodeURIComponent(remotePath.replace(/^\/+/, ''))}`;

  async function readLocal(localUrl: string): Promise<Blob> {
    let address = localUrl;
    if (/^file:/i.test(localUrl) || localUrl.startsWith('/')) {
      // The web view cannot fetch device paths directly; Capacitor serves them under its own scheme.
      const convert = options.convertFileSrc ?? capacitorConvert();
      if (convert) address = convert(localUrl);
    }
    let response: Response;
    try {
      response = await options.fetch(address);
    } catch (error) {
      throw new Error(`Could not read the file to upload: ${describe(error)}`);
    }
    if (!response.ok) throw new Error(`Could not read the file to upload (HTTP ${response.status})`);
    return response.blob();
  }

  const idToken = (forceRefresh = false) => (options.auth ? options.auth.getIdToken(forceRefresh) : Promise.resolve(null));

  const authHeader = (token: string | null): Record<string, string> => (token ? { Authorization: `Firebase ${token}` } : {});

  /** Sends with the session's token; a refused credential is renewed and the request made once more. */
  async function authorized<T>(request: (token: string | null) => Promise<T>): Promise<T> {
    const token = await idToken();
    try {
      return await request(token);
    } catch (error) {
      if (token === null || !isCredentialRefusal(error)) throw error;
      return request(await idToken(true));
    }
  }

  function uploadWithXhr(
    Xhr: typeof XMLHttpRequest,
    url: string,
    blob: Blob,
    type: string,
    token: string | null,
    report: (transferred: number) => void,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const xhr = new Xhr();
      xhr.open('POST', url);
      xhr.setRequestHeader('Content-Type', type);
      if (token) xhr.setRequestHeader('Authorization', `Firebase ${token}`);
      xhr.upload.onprogress = (event) => report(event.loaded);
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) resolve();
        else reject(new ServerError(xhr.status, errorText(xhr.status, xhr.statusText, String(xhr.responseText ?? ''))));
      };
      xhr.onerror = () => reject(new Error('Could not reach the storage server for the upload'));
      xhr.ontimeout = () => reject(new Error('The upload timed out'));
      xhr.onabort = () => reject(new Error('The upload was aborted'));
      xhr.send(blob);
    });
  }

  return {
    async upload(localUrl, remotePath, onProgress) {
      const blob = await readLocal(localUrl);
      const total = blob.size;
      const type = blob.type || 'application/octet-stream';
      const url = `${bucketBase}?name=${encodeURIComponent(remotePath.replace(/^\/+/, ''))}`;
      let reported = -1;
      const report = (transferred: number) => {
        const value = Math.min(Math.max(transferred, 0), total);
        if (value <= reported) return;
        reported = value;
        try {
          onProgress(value, total);
        } catch {
          // A failing progress display must not fail the upload.
        }
      };
      const Xhr = options.XMLHttpRequest;
      if (Xhr) {
        await authorized((token) => uploadWithXhr(Xhr, url, blob, type, token, report));
      } else {
        const response = await authorized((token) =>
          send(options.fetch, url, {
            method: 'POST',
            headers: { 'Content-Type': type, ...authHeader(token) },
            body: blob,
            what: `uploading ${remotePath}`,
          }),
        );
        await response.arrayBuffer().catch(() => undefined);
      }
      report(total);
    },

    async getDownloadURL(remotePath) {
      const what = `the download address of ${remotePath}`;
      const response = await authorized((token) =>
        send(options.fetch, objectURL(remotePath), { what, timeoutMs: options.requestTimeoutMs, headers: authHeader(token) }),
      );
      const metadata = (await readJson(response, what)) as { downloadTokens?: unknown } | null;
      const tokens = typeof metadata?.downloadTokens === 'string' ? metadata.downloadTokens : '';
      const token = tokens.split(',')[0]?.trim() ?? '';
      if (token === '') throw new Error(`${remotePath} has no download token`);
      return `${objectURL(remotePath)}?alt=media&token=${encodeURIComponent(token)}`;
    },
  };
}
