/*
 * Covers four small platform services in turn: platform detection, the settings store, opening
 * addresses, and the app's bundled files. Fakes stand in for the storage backend, the URL opener
 * and the file set, so each test can look at what reached the other side as well as at what was
 * answered.
 */
import { describe, expect, it } from 'vitest';
import { detectPlatform } from '../../app/platform/application';
import { loadSettings } from '../../app/platform/settings';
import { isLinkAddress, isWebAddress, openUrl, setUrlOpener } from '../../app/platform/utils';
import { MemorySettingsBackend } from '../fakes/settings';
import { FakeUrlOpener } from '../fakes/url-opener';
import { fakeAppFiles } from '../fakes/app-files';

describe('platform test', () => {
  // A known platform in the query wins over the user agent, whatever its case: "ANDROID" beats an
  // iPhone agent. With the unknown name "windows" and a desktop Linux agent, the answer is
  // android.
  it.each([
    ['?platform=ios', 'Mozilla/5.0 (X11; Linux x86_64)', 'ios'],
    ['?platform=ANDROID', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', 'android'],
    ['', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', 'ios'],
    ['', 'Mozilla/5.0 (iPad; CPU OS 17_0)', 'ios'],
    ['', 'Mozilla/5.0 (Linux; Android 14)', 'android'],
    ['?platform=windows', 'Mozilla/5.0 (X11; Linux x86_64)', 'android'],
  ])('%s with %s is %s', (search, agent, expected) => {
    expect(detectPlatform(search, agent)).toBe(expected);
  });
});

describe('settings store', () => {
  it('reads stored values of the right type and defaults for the wrong type, bad JSON or absence', async () => {
    const backend = new MemorySettingsBackend();
    // Values are held as JSON text, so the quotes decide the type: true is a boolean, while "true"
    // in quotes is a string.
    backend.stored.set('flag', 'true');
    backend.stored.set('name', '"worker7"');
    backend.stored.set('count', '3');
    backend.stored.set('flagAsText', '"true"');
    backend.stored.set('garbage', '{not json');
    const settings = await loadSettings(backend);
    expect(settings.getBoolean('flag', false)).toBe(true);
    expect(settings.getString('name', '')).toBe('worker7');
    expect(settings.getNumber('count', 0)).toBe(3);
    // The stored text parses well, but to a string. The getter does not convert it and answers the
    // default instead.
    expect(settings.getBoolean('flagAsText', false)).toBe(false);
    expect(settings.getNumber('name', 9)).toBe(9);
    expect(settings.getString('garbage', 'dflt')).toBe('dflt');
    expect(settings.getString('absent', 'defaultValue')).toBe('defaultValue');
    expect(settings.getString('absent')).toBeUndefined();
  });

  it('writes through to the backend and survives a reload', async () => {
    const backend = new MemorySettingsBackend();
    const first = await loadSettings(backend);
    first.setBoolean('userLoggedIn', true);
    first.setString('username', 'worker7');
    first.setNumber('userStatus', 1);
    first.remove('nothing');
    // Waits for the pending writes to reach the backend; the second load sees only what is stored
    // there, as after a restart of the app.
    await first.flush();
    const second = await loadSettings(backend);
    expect([second.getBoolean('userLoggedIn', false), second.getString('username', ''), second.getNumber('userStatus', 0)]).toEqual([
      true,
      'worker7',
      1,
    ]);
    // JSON has no form for NaN (JSON.stringify turns it into null), so the setter throws at once
    // instead of storing something that would not read back.
    expect(() => second.setNumber('userStatus', Number.NaN)).toThrow(/finite/);
  });

  it('keeps the value in memory when the backend fails', async () => {
    const backend = new MemorySettingsBackend();
    const settings = await loadSettings(backend);
    // Set after loading, so that only the write fails. The flush still resolves, and the value can
    // be read until the settings are loaded anew.
    backend.failWrites = true;
    settings.setString('k', 'v');
    await settings.flush();
    expect(settings.getString('k', '')).toBe('v');
    expect(backend.stored.has('k')).toBe(false);
  });
});

describe('opening addresses', () => {
  // The second column says who gets the address: "browser" for web pages, "system" for links
  // handed to another app, "refused" for neither. A scheme with nothing after it, such as "tel:",
  // is refused, and so is an address without a scheme.
  it.each([
    ['https://example.org/a?b=1', 'browser'],
    ['http://example.org', 'browser'],
    ['  https://example.org  ', 'browser'],
    ['tel:+91 98765 43210', 'system'],
    ['mailto:office@example.org?subject=Rally', 'system'],
    ['sms:+919876543210', 'system'],
    ['geo:22.5726,88.3639?q=Tarvela', 'system'],
    ['tel:', 'refused'],
    ['mailto:', 'refused'],
    ['ftp://example.org', 'refused'],
    ['javascript:alert(1)', 'refused'],
    ['JavaScript:alert(1)', 'refused'],
    ['data:text/html,<script>alert(1)</script>', 'refused'],
    ['file:///etc/passwd', 'refused'],
    ['intent://scan/#Intent;scheme=zxing;end', 'refused'],
    ['content://com.android.contacts/contacts', 'refused'],
    ['example.org', 'refused'],
    ['', 'refused'],
  ] as const)('%j: %s', (address, where) => {
    const opener = new FakeUrlOpener();
    // The opener is shared by the whole module, so each case puts in a fresh one with empty lists.
    setUrlOpener(opener);
    expect(openUrl(address)).toBe(where !== 'refused');
    // openUrl trims the address before passing it on. The two predicates below are given text that
    // is trimmed already.
    expect(opener.opened).toEqual(where === 'browser' ? [address.trim()] : []);
    expect(opener.handedOff).toEqual(where === 'system' ? [address.trim()] : []);
    expect(isWebAddress(address.trim())).toBe(where === 'browser');
    expect(isLinkAddress(address.trim())).toBe(where !== 'refused');
  });
});

describe('app files', () => {
  it('lists a folder and reads files under any of the app-relative spellings', async () => {
    const files = fakeAppFiles({ 'views/about/timeline.html': '<p>t</p>', 'views/about/about-page.ts': 'x', 'views/work/w.json': '{}' });
    // The answer is sorted, though timeline.html was given first, and the file under views/work is
    // left out.
    expect(files.list('views/about')).toEqual(['views/about/about-page.ts', 'views/about/timeline.html']);
    expect(await files.readText('~/views/about/timeline.html')).toBe('<p>t</p>');
    expect(files.exists('./views/work/w.json')).toBe(true);
    await expect(files.readText('views/none.txt')).rejects.toThrow(/No such file/);
  });
});
