/**
 * The committed phone projects carry the app's identity, wire push as the push plugin documents, and hold no
 * deployer's Firebase file; the web manifest names the same app.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appIdentity } from '../app/identity';
import { webAppManifest } from '../app/pwa/manifest';

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const capacitor = JSON.parse(read('capacitor.config.json')) as { appId: string; appName: string };

describe('phone projects', () => {
  it('Android: application id, launcher name and version are the app\'s', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${capacitor.appId}"`);
    expect(gradle).toContain(`versionCode ${appIdentity.versionCode}\n`);
    expect(gradle).toContain(`versionName "${appIdentity.versionName}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${capacitor.appName}</string>`);
  });

  it('iOS: bundle id, display name and version are the app\'s, with the push capability', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual(Array(2).fill(`PRODUCT_BUNDLE_IDENTIFIER = ${capacitor.appId};`));
    expect(project.match(/MARKETING_VERSION = ([^;]+);/g)).toEqual(Array(2).fill(`MARKETING_VERSION = ${appIdentity.versionName};`));
    expect(project.match(/CURRENT_PROJECT_VERSION = ([^;]+);/g)).toEqual(Array(2).fill(`CURRENT_PROJECT_VERSION = ${appIdentity.versionCode};`));
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)).toEqual(Array(2).fill('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;'));
    expect(read('ios/App/App/App.entitlements')).toMatch(/<key>aps-environment<\/key>\s*<string>development<\/string>/);
    expect(read('ios/App/App/Info.plist')).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${capacitor.appName}</string>`));
  });

  it('push: the device token reaches the plugin on iOS; Android applies Google services only with its file', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(delegate).toContain('NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)');
    expect(delegate).toContain('NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)');
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/def servicesJSON = file\('google-services.json'\)\s*if \(servicesJSON.text\) \{\s*apply plugin: 'com.google.gms.google-services'/);
  });

  it('every plugin the app uses is registered in both projects', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    const plugins = Object.keys(pkg.dependencies).filter((name) => name.startsWith('@capacitor/') && name !== '@capacitor/core' && name !== '@capacitor/android' && name !== '@capacitor/ios');
    expect(plugins.length).toBeGreaterThan(0);
    const settings = read('android/capacitor.settings.gradle');
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    for (const plugin of plugins) {
      const id = plugin.replace('@', '').replace('/', '-');
      expect(settings, plugin).toContain(`include ':${id}'`);
      expect(swift, plugin).toContain(`node_modules/${plugin}`);
    }
  });

  it('no Firebase configuration file is committed, and both are ignored', () => {
    const tracked = execFileSync('git', ['ls-files'], { encoding: 'utf8', cwd: new URL('..', import.meta.url) }).split('\n');
    expect(tracked.filter((file) => /google-services\.json$|GoogleService-Info\.plist$/.test(file))).toEqual([]);
    expect(read('android/.gitignore')).toMatch(/^app\/google-services\.json$/m);
    expect(read('ios/.gitignore')).toMatch(/^App\/App\/GoogleService-Info\.plist$/m);
    expect(existsSync(new URL('../android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png', import.meta.url))).toBe(true);
    expect(existsSync(new URL('../ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', import.meta.url))).toBe(true);
  });
});

describe('web app manifest', () => {
  it('names the app, in navy, standalone from its start page', () => {
    expect(webAppManifest(appIdentity.displayName)).toMatchObject({
      name: capacitor.appName,
      short_name: capacitor.appName,
      display: 'standalone',
      start_url: './',
      theme_color: '#151F2F',
      background_color: '#151F2F',
    });
  });
});
