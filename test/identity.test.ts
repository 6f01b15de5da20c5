/*
 * Holds the app's name, version and id to one set of values across the identity module, the
 * English table, the Capacitor configuration and package.json, so a release has to change them
 * together. It also checks the order in which text lookups fall back.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appIdentity } from '../app/identity';
import en from '../app/i18n/en';
import { createL, stringTable } from '../app/i18n';

describe('app identity', () => {
  it('the launcher label, the string table and the native configuration agree', () => {
    const capacitor = JSON.parse(readFileSync(new URL('../capacitor.config.json', import.meta.url), 'utf8')) as { appName: string; appId: string };
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
    expect([appIdentity.displayName, en['app.name'], capacitor.appName]).toEqual(['Dr. Veshan', 'Dr. Veshan', 'Dr. Veshan']);
    expect([appIdentity.versionName, appIdentity.versionCode, pkg.version]).toEqual(['4.0.0', 33, '4.0.0']);
    expect(capacitor.appId).toBe(appIdentity.appId);
  });

  it('L falls back from a regional table to the language, then to English, then to the key', () => {
    const L = createL(stringTable('fr-CA'));
    // The regional tag fr-CA still finds the French welcome, and a key found nowhere comes back as
    // itself.
    expect([L('app.name'), L('sample.welcome'), L('missing.key')]).toEqual(['Dr. Veshan', 'Bienvenue', 'missing.key']);
    expect(createL(stringTable('hi-IN'))('app.name')).toBe('Dr. Veshan');
  });
});
