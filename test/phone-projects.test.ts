/**
 * The committed phone projects carry the app's identity, wire push as the Firebase Messaging plugin documents,
 * ask for what the plugins need and no more, and hold no deployer's Firebase file; the web manifest names the
 * same app.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appIdentity } from '../app/identity';
import { webAppManifest } from '../app/pwa/manifest';
import { networkSecurityConfig } from '../tools/build-phones';

/**
 * Paths are resolved from this file's own place, so the folder the tests are started from does not
 * matter.
 */
const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const capacitor = JSON.parse(read('capacitor.config.json')) as { appId: string; appName: string };
const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };

describe('phone projects', () => {
  it('Android: application id, launcher name and version are the app\'s', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${capacitor.appId}"`);
    // The line break closes the number: without it, versionCode 33 would also be found in
    // versionCode 330.
    expect(gradle).toContain(`versionCode ${appIdentity.versionCode}\n`);
    expect(gradle).toContain(`versionName "${appIdentity.versionName}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${capacitor.appName}</string>`);
  });

  it('iOS: bundle id, display name and version are the app\'s, with the push capability', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // With the g flag, match returns whole matches and not the captured group, so the expected
    // entries repeat the full setting. Exactly two are required: changing the value in one place
    // and not the other fails, and so does adding a third.
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual(Array(2).fill(`PRODUCT_BUNDLE_IDENTIFIER = ${capacitor.appId};`));
    expect(project.match(/MARKETING_VERSION = ([^;]+);/g)).toEqual(Array(2).fill(`MARKETING_VERSION = ${appIdentity.versionName};`));
    expect(project.match(/CURRENT_PROJECT_VERSION = ([^;]+);/g)).toEqual(Array(2).fill(`CURRENT_PROJECT_VERSION = ${appIdentity.versionCode};`));
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)).toEqual(Array(2).fill('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;'));
    // The \s* allows for the line break and indentation between a plist key and its value.
    expect(read('ios/App/App/App.entitlements')).toMatch(/<key>aps-environment<\/key>\s*<string>development<\/string>/);
    expect(read('ios/App/App/Info.plist')).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${capacitor.appName}</string>`));
  });

  it('push: Firebase Messaging hears of the APNs token and of background pushes on iOS; Android applies Google services only with its file', () => {
    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(delegate).toContain('NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)');
    expect(delegate).toContain('NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)');
    // The post must be the first statement of the method, and it hands over the completion handler
    // as the notification's object, so that whoever receives the notification can call it. iOS
    // expects that call once a background push has been dealt with.
    expect(delegate).toMatch(
      /didReceiveRemoteNotification userInfo: \[AnyHashable: Any\], fetchCompletionHandler completionHandler: @escaping \(UIBackgroundFetchResult\) -> Void\) \{\s*NotificationCenter.default.post\(name: Notification.Name.init\("didReceiveRemoteNotification"\), object: completionHandler, userInfo: userInfo\)/,
    );
    // The closing array tag is part of the pattern, so remote-notification must be the single
    // background mode; adding another fails here.
    expect(read('ios/App/App/Info.plist')).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>\s*<\/array>/);
    const config = JSON.parse(read('capacitor.config.json')) as {
      experimental: { ios: { spm: { packageOptions: Record<string, unknown> } } };
      plugins: { FirebaseMessaging: { presentationOptions: string[] } };
    };
    // The plugin's own advice against a package identity clash under Swift Package Manager.
    expect(config.experimental.ios.spm.packageOptions['@capacitor-firebase/messaging']).toEqual({ symlink: true });
    // These three must be present, in whatever order; further options would pass.
    expect(config.plugins.FirebaseMessaging.presentationOptions).toEqual(expect.arrayContaining(['alert', 'badge', 'sound']));
    // Two push plugins would fight over the token and the notifications.
    expect(Object.keys(pkg.dependencies)).not.toContain('@capacitor/push-notifications');
    // The m flag makes ^ and $ match at line ends, so the entry has to be a whole line of the
    // ignore file.
    expect(read('ios/.gitignore')).toMatch(/^App\/CapApp-SPM\/symlinks\/$/m);
    const gradle = read('android/app/build.gradle');
    // The apply line must sit directly inside the check on the file's text, which ties the Google
    // services plugin to a file that is not committed.
    expect(gradle).toMatch(/def servicesJSON = file\('google-services.json'\)\s*if \(servicesJSON.text\) \{\s*apply plugin: 'com.google.gms.google-services'/);
  });

  it('every plugin the app uses is registered in both projects, on one version of Capacitor', () => {
    // The core and the two platform packages share the name prefix but are not plugins, so they
    // have no entry of their own to look for.
    const plugins = Object.keys(pkg.dependencies).filter(
      (name) => /^@capacitor(-firebase)?\//.test(name) && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name),
    );
    // Guards the loop below: if the filter matched nothing, the loop would run no checks and still
    // pass.
    expect(plugins).toContain('@capacitor-firebase/messaging');
    const settings = read('android/capacitor.settings.gradle');
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    for (const plugin of plugins) {
      const id = plugin.replace('@', '').replace('/', '-');
      expect(settings, plugin).toContain(`include ':${id}'`);
      // The Swift name is read from the plugin's own Package.swift, taking the first name in it,
      // so the packages must be installed before this test runs.
      const name = /name: "([^"]+)"/.exec(read(`node_modules/${plugin}/Package.swift`))?.[1];
      expect(swift, plugin).toContain(`.package(name: "${name}"`);
    }
    // Versions are compared as written in package.json, so '^1.2.3' and '1.2.3' count as two. The
    // Swift package is pinned with exact, and the check on it below therefore needs a plain
    // version here, without a range sign.
    const versions = ['@capacitor/core', '@capacitor/android', '@capacitor/ios'].map((name) => pkg.dependencies[name]);
    versions.push(pkg.devDependencies['@capacitor/cli']!);
    expect(new Set(versions).size, versions.join(' ')).toBe(1);
    expect(swift).toContain(`capacitor-swift-pm.git", exact: "${versions[0]}")`);
  });

  it('Android: adjust-pan, the permissions the plugins need on each Android version and none more, no backup of the session', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // Just the opening tag is taken, so an attribute on some other activity cannot satisfy the
    // check. If no tag matches, the empty string makes the next line fail.
    const activity = /<activity[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(activity).toContain('android:windowSoftInputMode="adjustPan"');
    // A permission's upper limit becomes part of its entry: with maxSdkVersion="28" it reads
    // 'READ_EXTERNAL_STORAGE up to 28', without one just 'CAMERA'. Dropping or changing a limit
    // therefore shows in the comparison.
    const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"([^>]*)\/>/g)].map(
      ([, name, rest]) => `${name}${/maxSdkVersion="(\d+)"/.exec(rest!)?.[1] ? ` up to ${/maxSdkVersion="(\d+)"/.exec(rest!)![1]}` : ''}`,
    );
    // The whole list is compared, so a permission added to the manifest fails here until it is
    // entered below with its reason. Sorting both sides leaves the manifest free to order them.
    expect(permissions.sort()).toEqual(
      [
        'INTERNET',
        'ACCESS_NETWORK_STATE', // the forms' connection check (network)
        'POST_NOTIFICATIONS', // push, asked for from Android 13 on (firebase messaging)
        'CAMERA', // the forms' camera, asked for first (camera)
        // The camera plugin reads and writes shared storage for saveToGallery and the gallery only below Android 10.
        'READ_EXTERNAL_STORAGE up to 28',
        'WRITE_EXTERNAL_STORAGE up to 28',
      ].sort(),
    );
    const application = /<application[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(application).toContain('android:allowBackup="false"');
    // Both attributes are needed: from Android 12 on, allowBackup="false" may no longer stop a
    // transfer from device to device, and the extraction rules cover that case.
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Android keeps a preferences group in a file of the same name with .xml added, so the path
      // here depends on the plugin's default group, checked below. Were that group renamed, the
      // exclusion would no longer cover the session.
      expect(rules, section).toMatch(new RegExp(`<${section}>\\s*<exclude domain="sharedpref" path="CapacitorStorage.xml" />\\s*</${section}>`));
    }
    // The settings store is Capacitor Preferences' default group, which holds the refresh token.
    expect(read('node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesConfiguration.java')).toContain(
      'DEFAULTS.group = "CapacitorStorage";',
    );
  });

  it('Android: plain http nowhere, as committed; a LAN trial build allows it to its one host', () => {
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const committed = read('android/app/src/main/res/xml/network_security_config.xml');
    // The committed file must equal the generator's output for no host, character by character. A
    // change to the generator means committing the file anew, and a file left over from a trial
    // build fails.
    expect(committed).toBe(networkSecurityConfig());
    expect(committed).toMatch(/<base-config cleartextTrafficPermitted="false" \/>/);
    expect(committed).not.toMatch(/cleartextTrafficPermitted="true"/);
    const trial = networkSecurityConfig('192.168.1.20');
    expect(trial).toMatch(/<base-config cleartextTrafficPermitted="false" \/>/);
    // Collecting every allowed domain and comparing the list shows that the given host is the only
    // one matched, with its subdomains shut out, while the base rule still refuses plain http.
    expect([...trial.matchAll(/<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">([^<]+)<\/domain>\s*<\/domain-config>/g)].map((m) => m[1])).toEqual([
      '192.168.1.20',
    ]);
  });

  it('no Firebase configuration file is committed, and both are ignored', () => {
    // Asks git and not the disk, so a developer may keep the real files in place locally as long
    // as they are not added.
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
    // The name goes in from the identity module and is compared with Capacitor's, which holds the
    // two together. Fields of the manifest not listed here may change freely.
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
