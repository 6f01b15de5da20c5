/** What `npm run build:phones` takes as the phones' backend, and how it refuses to build without one. */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { FIREBASE_SETTINGS, isLocalNetworkHost, MISSING_BACKEND_MESSAGE, resolvePhoneBuild } from '../../tools/build-phones';

const root = new URL('../..', import.meta.url);

const firebase = {
  VITE_FIREBASE_DATABASE_URL: 'https://veshan.firebaseio.com',
  VITE_FIREBASE_API_KEY: 'AIza-key',
  VITE_FIREBASE_STORAGE_BUCKET: 'veshan.appspot.com',
  VITE_FUNCTIONS_URL: 'https://asia-south1-veshan.cloudfunctions.net',
  VITE_PROBE_URL: 'https://www.gstatic.com/generate_204',
};

describe('the backend of a phone build', () => {
  it.each([
    ['the embedded server behind TLS', { BACKEND_URL: 'https://office.example.org/' }, { VITE_BACKEND_URL: 'https://office.example.org', VITE_PUSH: 'stream' }, undefined],
    ['behind a proxy under a path', { BACKEND_URL: 'https://example.org/office' }, { VITE_BACKEND_URL: 'https://example.org/office', VITE_PUSH: 'stream' }, undefined],
    ['a LAN trial over plain http', { BACKEND_URL: 'http://192.168.1.20:8080' }, { VITE_BACKEND_URL: 'http://192.168.1.20:8080', VITE_PUSH: 'stream' }, '192.168.1.20'],
    ['the Android emulator\'s host', { BACKEND_URL: 'http://10.0.2.2:8080' }, { VITE_BACKEND_URL: 'http://10.0.2.2:8080', VITE_PUSH: 'stream' }, '10.0.2.2'],
    [
      'a Firebase project, with Google\'s shared endpoints filled in',
      firebase,
      {
        VITE_PUSH: 'fcm',
        VITE_FIREBASE_STORAGE_BASE: 'https://firebasestorage.googleapis.com/v0',
        VITE_FIREBASE_AUTH_BASE: 'https://identitytoolkit.googleapis.com/v1',
        VITE_FIREBASE_TOKEN_BASE: 'https://securetoken.googleapis.com/v1',
      },
      undefined,
    ],
  ])('%s', (_name, env, settings, cleartextHost) => {
    const build = resolvePhoneBuild(env);
    expect(build).toEqual({ ok: true, road: 'VITE_PUSH' in settings && settings.VITE_PUSH === 'fcm' ? 'firebase' : 'embedded', settings, ...(cleartextHost ? { cleartextHost } : {}) });
  });

  it.each([
    ['nothing at all', {}, MISSING_BACKEND_MESSAGE],
    ['blanks only', { BACKEND_URL: '  ', VITE_FIREBASE_DATABASE_URL: ' ' }, MISSING_BACKEND_MESSAGE],
    ['half a Firebase project', { VITE_FIREBASE_DATABASE_URL: 'https://veshan.firebaseio.com' }, /also needs VITE_FIREBASE_API_KEY, VITE_FIREBASE_STORAGE_BUCKET, VITE_FUNCTIONS_URL, VITE_PROBE_URL/],
    ['a relative address', { BACKEND_URL: 'office.example.org' }, /absolute address/],
    ['another scheme', { BACKEND_URL: 'ftp://office.example.org' }, /must start with https:\/\//],
    ['a password in the address', { BACKEND_URL: 'https://admin:secret@office.example.org' }, /no user, password/],
    ['plain http across the internet', { BACKEND_URL: 'http://office.example.org' }, /unencrypted.*behind TLS/],
  ])('refuses %s, saying what to set', (_name, env, message) => {
    const build = resolvePhoneBuild(env);
    expect(build.ok).toBe(false);
    if (!build.ok) expect(build.message).toMatch(message);
  });

  it('names both roads and every Firebase setting when nothing is set', () => {
    expect(MISSING_BACKEND_MESSAGE).toContain('BACKEND_URL=https://office.example.org npm run build:phones');
    for (const name of FIREBASE_SETTINGS) expect(MISSING_BACKEND_MESSAGE).toContain(name);
  });

  it.each([
    ['192.168.0.5', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['172.32.0.1', false],
    ['office-pc.local', true],
    ['officepc', true],
    ['fd00::1', true],
    ['8.8.8.8', false],
    ['office.example.org', false],
  ])('%s is on the own network: %s', (host, local) => {
    expect(isLocalNetworkHost(host)).toBe(local);
  });
});

describe('npm run build:phones', () => {
  it('without a backend address fails before building, with its message', () => {
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => name !== 'BACKEND_URL' && !name.startsWith('VITE_')),
    );
    const result = spawnSync('npm', ['run', '--silent', 'build:phones'], { cwd: root, env, encoding: 'utf8', timeout: 60_000 });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(MISSING_BACKEND_MESSAGE);
    expect(result.stdout).not.toMatch(/Building the phone app/);
  });
});
