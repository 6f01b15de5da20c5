/**
 * HTTPS functions (Cloud Functions `onRequest`, or the embedded server's `/functions`): one JSON request, one
 * JSON answer. A refusal keeps the function's own words and, where it gives one, its machine-readable code.
 */

import { readJson, send, ServerError } from './http.ts';

/** A function's refusal: its HTTP status, its `error` text, and its `code` when it sent one. */
export class FunctionError extends ServerError {
  readonly code: string | undefined;
  constructor(status: number, message: string, code?: string) {
    super(status, message);
    this.name = 'FunctionError';
    this.code = code;
  }
}

/** The functions as the cloud module calls them. */
export interface Functions {
  /**
   * Calls the function with a JSON body; answers its JSON answer. Throws FunctionError when it refuses,
   * UnreachableError when it cannot be reached.
   */
  call(name: string, body: unknown): Promise<unknown>;
}

export interface FunctionsOptions {
  functionsURL: string;
  fetch: typeof fetch;
  requestTimeoutMs: number;
}

function codeOf(body: string): string | undefined {
  try {
    const parsed = JSON.parse(body) as { code?: unknown } | null;
    return parsed && typeof parsed.code === 'string' && parsed.code !== '' ? parsed.code : undefined;
  } catch {
    return undefined;
  }
}

export function createFunctions(options: FunctionsOptions): Functions {
  return {
    async call(name, body) {
      const what = `the ${name} function`;
      // send() has read the refusal's body by the time it throws; a fetch that keeps the body lets us find the code.
      let refusalBody = '';
      const keepingFetch: typeof fetch = async (input, init) => {
        const response = await options.fetch(input, init);
        if (!response.ok) refusalBody = await response.clone().text().catch(() => '');
        return response;
      };
      try {
        const response = await send(keepingFetch, `${options.functionsURL}/${encodeURIComponent(name)}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body ?? null),
          what,
          timeoutMs: options.requestTimeoutMs,
        });
        return await readJson(response, what);
      } catch (error) {
        if (error instanceof ServerError && !(error instanceof FunctionError)) {
          throw new FunctionError(error.status, error.message, codeOf(refusalBody));
        }
        throw error;
      }
    },
  };
}
