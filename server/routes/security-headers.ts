import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The headers of the app's and the console's pages. Both load their scripts and styles from this server only,
 * may not be framed by another site, and talk to their own origin and the backends their build was pointed at
 * (the `VITE_*` settings, which the build lists in `backends.json` beside the app).
 */

/** The file the build writes: the origins of the backends its settings name, besides the app's own origin. */
export const BACKENDS_FILE = 'backends.json';

/** An origin as CSP takes it, or undefined for anything else (a path, a query, a character that would end the policy). */
function origin(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    return url.origin === value ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Reads the build's backend origins, again whenever the file changes (a rebuild while the server runs). */
export function backendOrigins(staticDir: string): () => string[] {
  const file = join(staticDir, BACKENDS_FILE);
  let seen = -1;
  let origins: string[] = [];
  return () => {
    const stat = statSync(file, { throwIfNoEntry: false });
    const mtime = stat?.mtimeMs ?? 0;
    if (mtime === seen) return origins;
    seen = mtime;
    origins = [];
    if (!stat) return origins;
    try {
      const listed = (JSON.parse(readFileSync(file, 'utf8')) as { connect?: unknown }).connect;
      if (Array.isArray(listed)) origins = [...new Set(listed.map(origin).filter((o): o is string => o !== undefined))];
    } catch {
      // A damaged file names no backend: the pages reach their own origin only.
    }
    return origins;
  };
}

/**
 * The app's policy. Scripts from this server only and never `eval`; styles also inline, which Ionic's components
 * (styles in their shadow roots, set as the page runs) and the timeline page's own style element need; pictures
 * from anywhere (news and notification photos are stored addresses, the camera's are `blob:`), never scripts.
 */
export function appPolicy(backends: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    "font-src 'self' data:",
    // blob: for the photo a form uploads, which the app reads back from the address the picker gave it.
    `connect-src ${["'self'", 'blob:', ...backends].join(' ')}`,
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The console's policy: it reads members' personal data, so it talks to its own origin and its backends only. */
export function consolePolicy(backends: readonly string[]): string {
  return [
    "default-src 'self'",
    `connect-src ${["'self'", ...backends].join(' ')}`,
    "img-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** What every page and file of the build is sent with. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** The headers of a page (an HTML document): its policy, and no framing for browsers that predate frame-ancestors. */
export function pageHeaders(policy: string): Record<string, string> {
  return { ...COMMON_HEADERS, 'content-security-policy': policy, 'x-frame-options': 'DENY' };
}
