/**
 * Cloud Storage for Firebase through its `v0` protocol: media uploads (the body is the file's bytes) and download
 * addresses built from an object's first download token.
 */

import { errorText, readJson, send } from './http.ts';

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

  function uploadWithXhr(
    Xhr: typeof XMLHttpRequest,
    url: string,
    blob: Blob,
    type: string,
    report: (transferred: number) => void,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const xhr = new Xhr();
      xhr.open('POST', url);
      xhr.setRequestHeader('Content-Type', type);
      xhr.upload.onprogress = (event) => report(event.loaded);
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) resolve();
        else reject(new Error(errorText(xhr.status, xhr.statusText, String(xhr.responseText ?? ''))));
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
      if (options.XMLHttpRequest) {
        await uploadWithXhr(options.XMLHttpRequest, url, blob, type, report);
      } else {
        const response = await send(options.fetch, url, {
          method: 'POST',
          headers: { 'Content-Type': type },
          body: blob,
          what: `uploading ${remotePath}`,
        });
        await response.arrayBuffer().catch(() => undefined);
      }
      report(total);
    },

    async getDownloadURL(remotePath) {
      const what = `the download address of ${remotePath}`;
      const response = await send(options.fetch, objectURL(remotePath), { what, timeoutMs: options.requestTimeoutMs });
      const metadata = (await readJson(response, what)) as { downloadTokens?: unknown } | null;
      const tokens = typeof metadata?.downloadTokens === 'string' ? metadata.downloadTokens : '';
      const token = tokens.split(',')[0]?.trim() ?? '';
      if (token === '') throw new Error(`${remotePath} has no download token`);
      return `${objectURL(remotePath)}?alt=media&token=${encodeURIComponent(token)}`;
    },
  };
}
