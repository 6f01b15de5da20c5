import { Capacitor, CapacitorHttp } from '@capacitor/core';

/** One GET request and the status it answered with; a request that gets no answer rejects. */
export interface Http {
  getStatus(url: string): Promise<number>;
}

/** A probe that hangs would keep a form busy for good; past this it counts as failed. */
export const REQUEST_TIMEOUT_MS = 15_000;

const capacitorHttp: Http = {
  async getStatus(url) {
    if (Capacitor.isNativePlatform()) {
      // The native client is not bound by the web view's cross-origin rules, so any public site can be probed.
      const response = await CapacitorHttp.get({ url, connectTimeout: REQUEST_TIMEOUT_MS, readTimeout: REQUEST_TIMEOUT_MS });
      return response.status;
    }
    const response = await fetch(url, { method: 'GET', cache: 'no-store', signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    return response.status;
  },
};

let current: Http = capacitorHttp;

export function http(): Http {
  return current;
}

export function setHttp(next: Http): void {
  current = next;
}

export const getStatus = (url: string): Promise<number> => current.getStatus(url);
