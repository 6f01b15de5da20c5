// `npm run build:phones`: the web app built for the backend the phones will talk to, then `cap sync` into the
// Android and iOS projects.
//
// A phone loads the app from the device (https://localhost on Android, capacitor://localhost on iOS), so no
// server sits at its origin: the build must be told where its backend is, and refuses without it. Two roads:
//   BACKEND_URL=https://office.example.org    the embedded server (npm start) behind TLS
//   VITE_FIREBASE_* and the others below       a Firebase project
// and, for a trial on one's own network, BACKEND_URL=http://<a LAN address>:8080 (Android only), for which
// Android's network security config allows plain http to that one host.
//
// Options: --out-dir DIR (default dist-phones, Capacitor's webDir), --no-sync (the web build alone).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..');

/** Where the phone build goes: Capacitor's webDir, apart from dist/, which `npm start` serves. */
export const PHONE_OUT_DIR = join(root, 'dist-phones');
export const NETWORK_SECURITY_CONFIG = join(root, 'android/app/src/main/res/xml/network_security_config.xml');
const ANDROID_CAPACITOR_CONFIG = join(root, 'android/app/src/main/assets/capacitor.config.json');

/** What a Firebase project's build must name; the Google endpoints every project shares are filled in. */
export const FIREBASE_SETTINGS = [
  'VITE_FIREBASE_DATABASE_URL',
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_STORAGE_BUCKET',
  'VITE_FUNCTIONS_URL',
  'VITE_PROBE_URL',
] as const;
const FIREBASE_ENDPOINTS: Record<string, string> = {
  VITE_FIREBASE_STORAGE_BASE: 'https://firebasestorage.googleapis.com/v0',
  VITE_FIREBASE_AUTH_BASE: 'https://identitytoolkit.googleapis.com/v1',
  VITE_FIREBASE_TOKEN_BASE: 'https://securetoken.googleapis.com/v1',
};

export const MISSING_BACKEND_MESSAGE = [
  'npm run build:phones needs the backend the phones will talk to, and none is set. Set one of:',
  '  BACKEND_URL=https://office.example.org npm run build:phones   the embedded server (npm start) behind TLS',
  `  ${FIREBASE_SETTINGS.join(', ')}   a Firebase project`,
  '  BACKEND_URL=http://192.168.1.20:8080 npm run build:phones     a trial on your own network (Android only)',
  'See README, "Building for phones".',
].join('\n');

export type PhoneBuild =
  | {
      ok: true;
      road: 'embedded' | 'firebase';
      /** The build settings handed to Vite (VITE_*). */
      settings: Record<string, string>;
      /** The one host Android may reach over plain http (a LAN trial), if any. */
      cleartextHost?: string;
    }
  | { ok: false; message: string };

/** Whether the host is on the builder's own network: private, loopback or link-local addresses, and local names. */
export function isLocalNetworkHost(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (isIP(name) === 4) {
    const [a, b] = name.split('.').map(Number) as [number, number];
    return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (isIP(name) === 6) return name === '::1' || /^f[cd]/.test(name) || /^fe[89ab]/.test(name);
  return name === 'localhost' || /\.(local|lan|home\.arpa|internal)$/.test(name) || !name.includes('.');
}

function present(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** Works out the phone build's settings from the environment, or says what is missing or wrong. */
export function resolvePhoneBuild(env: NodeJS.ProcessEnv): PhoneBuild {
  const backend = present(env, 'BACKEND_URL');
  if (backend !== undefined) {
    let url: URL;
    try {
      url = new URL(backend);
    } catch {
      return { ok: false, message: `BACKEND_URL must be an absolute address such as https://office.example.org (got ${JSON.stringify(backend)})` };
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      return { ok: false, message: `BACKEND_URL must start with https:// (got ${JSON.stringify(backend)})` };
    }
    if (url.username || url.password || url.search || url.hash) {
      return { ok: false, message: 'BACKEND_URL is the server\'s address alone: no user, password, query or fragment' };
    }
    if (url.protocol === 'http:' && !isLocalNetworkHost(url.hostname)) {
      return {
        ok: false,
        message:
          `BACKEND_URL ${backend} is plain http to a host outside your own network: passwords and sessions would cross ` +
          'the internet unencrypted. Put the server behind TLS (see README, "Building for phones") and use https://.',
      };
    }
    const base = url.href.replace(/\/+$/, '');
    const settings: Record<string, string> = { VITE_BACKEND_URL: base, VITE_PUSH: 'stream' };
    return url.protocol === 'http:'
      ? { ok: true, road: 'embedded', settings, cleartextHost: url.hostname.replace(/^\[|\]$/g, '') }
      : { ok: true, road: 'embedded', settings };
  }
  const given = FIREBASE_SETTINGS.filter((name) => present(env, name) !== undefined);
  if (given.length === 0) return { ok: false, message: MISSING_BACKEND_MESSAGE };
  const missing = FIREBASE_SETTINGS.filter((name) => present(env, name) === undefined);
  if (missing.length > 0) {
    return {
      ok: false,
      message: `A phone build for a Firebase project also needs ${missing.join(', ')} (see README, "Build settings"), or set BACKEND_URL for the embedded server.`,
    };
  }
  const settings: Record<string, string> = { VITE_PUSH: 'fcm' };
  for (const [name, value] of Object.entries(FIREBASE_ENDPOINTS)) settings[name] = present(env, name) ?? value;
  return { ok: true, road: 'firebase', settings };
}

/**
 * Android's network security config: no plain http anywhere, except to the one host of a LAN trial build. The
 * committed file is the one without a host.
 */
export function networkSecurityConfig(cleartextHost?: string): string {
  const trial =
    cleartextHost === undefined
      ? ''
      : [
          '    <!-- A trial build for a server on the builder\'s own network (BACKEND_URL=http://...): plain http to that',
          '         host only. Do not commit this; the next build for an https address puts the file back. -->',
          '    <domain-config cleartextTrafficPermitted="true">',
          `        <domain includeSubdomains="false">${cleartextHost}</domain>`,
          '    </domain-config>',
          '',
        ].join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by npm run build:phones (tools/build-phones.ts). -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
    trial + '</network-security-config>',
    '',
  ].join('\n');
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): boolean {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, env });
  if (result.error) console.error(`Could not run ${command}: ${result.error.message}`);
  return result.status === 0;
}

/**
 * Served over plain http, the page at https://localhost could not call a plain-http server (mixed content): the
 * LAN trial serves it as http://localhost, one of the origins the server takes.
 */
function serveAndroidOverHttp(): void {
  if (!existsSync(ANDROID_CAPACITOR_CONFIG)) return;
  const config = JSON.parse(readFileSync(ANDROID_CAPACITOR_CONFIG, 'utf8')) as { server?: Record<string, unknown> };
  config.server = { ...config.server, androidScheme: 'http' };
  writeFileSync(ANDROID_CAPACITOR_CONFIG, `${JSON.stringify(config, null, '\t')}\n`);
}

async function main(args: string[]): Promise<number> {
  const outFlag = args.indexOf('--out-dir');
  const outDir = outFlag >= 0 && args[outFlag + 1] ? resolve(args[outFlag + 1]!) : PHONE_OUT_DIR;
  const sync = !args.includes('--no-sync');
  const build = resolvePhoneBuild(process.env);
  if (!build.ok) {
    console.error(build.message);
    return 1;
  }
  const env = { ...process.env, ...build.settings };
  const where = build.road === 'firebase' ? `the Firebase project ${env.VITE_FIREBASE_DATABASE_URL}` : `the server at ${env.VITE_BACKEND_URL}`;
  console.log(`Building the phone app for ${where} into ${outDir}`);
  // Vite reads the VITE_* settings from the environment of its own process.
  Object.assign(process.env, build.settings);
  const { build: viteBuild } = await import('vite');
  await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  if (!sync) return 0;
  writeFileSync(NETWORK_SECURITY_CONFIG, networkSecurityConfig(build.cleartextHost));
  if (!run('npx', ['tsx', 'tools/cap.ts', 'sync'], env)) return 1;
  if (build.cleartextHost !== undefined) {
    serveAndroidOverHttp();
    console.log(
      `Android may reach ${build.cleartextHost} over plain http, and that host only (${NETWORK_SECURITY_CONFIG}); ` +
        'iOS allows no plain http, so the iOS app of this build cannot reach the server. A trial only: do not commit the changed file.',
    );
  }
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (status) => process.exit(status),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
