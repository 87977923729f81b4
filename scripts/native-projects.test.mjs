// android/ and ios/ against what they are made from: package.json's plugins, capacitor.config.ts and the settings a
// store review asks for. Nothing here needs the Android SDK or Xcode.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import config from '../capacitor.config.ts';
import { environment } from '../src/environments/environment.ts';
import { root } from './capacitor.mjs';
import { checkProjects } from './native-sync.mjs';

const read = (path) => readFileSync(join(root, path), 'utf8');
const json = (path) => JSON.parse(read(path));
const exists = (path) => existsSync(join(root, path));
/**
 * Returns the first capture group of each match, in text order, and an empty array when nothing
 * matches. The pattern needs the g flag, or matchAll throws.
 */
const matches = (text, pattern) => [...text.matchAll(pattern)].map((match) => match[1]);

/** The plugins the CLI takes from package.json, by kind and platform. */
function plugins() {
  // Names keep the manifest's order, dependencies first. That matters for cordovaAndroid, which is
  // compared unsorted below.
  const manifest = json('package.json');
  const names = [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.devDependencies ?? {})];
  const found = { android: [], ios: [], cordovaAndroid: [], cordovaIos: [] };
  for (const name of names) {
    // Reads the installed package, so a dependency missing from node_modules makes this throw.
    const capacitor = json(`node_modules/${name}/package.json`).capacitor;
    if (capacitor?.android?.src) found.android.push(name);
    if (capacitor?.ios?.src) found.ios.push(name);
    // A plugin.xml marks a Cordova plugin. One package can land in several lists, as each platform
    // is tested on its own.
    if (!exists(`node_modules/${name}/plugin.xml`)) continue;
    const pluginXml = read(`node_modules/${name}/plugin.xml`);
    if (/<platform name="android"/.test(pluginXml)) found.cordovaAndroid.push(name);
    if (/<platform name="ios"/.test(pluginXml)) found.cordovaIos.push(name);
  }
  return found;
}

describe('the native projects', () => {
  it('are what a sync makes of package.json and capacitor.config.ts', () => {
    // Runs a real sync in a scratch copy. On failure the assertion shows the differing paths, such
    // as "M android/app/build.gradle".
    expect(checkProjects()).toEqual([]);
  });

  it('would be out of step after a plugin is dropped or the application id changes', () => {
    const differences = checkProjects({
      // prepare runs after the scratch copy is staged in git, so what the sync then writes shows
      // up as a diff against the unedited projects. That diff covers android and ios only, so the
      // two files edited here are not listed themselves.
      prepare: (scratch) => {
        const manifestPath = join(scratch, 'package.json');
        const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
        delete manifest.dependencies['@capacitor/clipboard'];
        writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
        const settingsPath = join(scratch, 'src/environments/environment.ts');
        const settings = readFileSync(settingsPath, 'utf8');
        // The pattern needs a single-quoted literal. If the setting were written another way,
        // replace() would change nothing and the id's files would be missing from the differences.
        writeFileSync(
          settingsPath,
          settings.replace(/appPackageId: '[^']*'/, "appPackageId: 'com.example.other'"),
        );
      },
    });
    // The first three paths follow from the dropped plugin, the last three from the new id.
    // Further differences are allowed.
    expect(differences).toEqual(
      expect.arrayContaining([
        'M android/capacitor.settings.gradle',
        'M android/app/capacitor.build.gradle',
        'M ios/App/CapApp-SPM/Package.swift',
        'M android/app/build.gradle',
        'M android/app/src/main/res/values/strings.xml',
        'M ios/App/App.xcodeproj/project.pbxproj',
      ]),
    );
  });

  it('register every plugin of package.json, and no other', () => {
    const expected = plugins();
    // Proves that the plugin.xml detection finds something; two empty lists would otherwise
    // compare as equal.
    expect(expected.cordovaAndroid).toContain('onesignal-cordova-plugin');

    const settings = read('android/capacitor.settings.gradle');
    const androidProjects = matches(settings, /new File\('\.\.\/node_modules\/(.+?)\/[^/']+'\)/g);
    expect(androidProjects.filter((name) => name !== '@capacitor/android').sort()).toEqual(
      expected.android.sort(),
    );
    const build = read('android/app/capacitor.build.gradle');
    // Each project included in the settings must also be a dependency of the app, or its code
    // would not be built in.
    expect(matches(build, /implementation project\('(:[^']+)'\)/g).sort()).toEqual(
      matches(settings, /include '(:[^']+)'/g)
        .filter((project) => project !== ':capacitor-android')
        .sort(),
    );
    // A Cordova plugin's own Gradle file brings its native library in.
    expect(matches(build, /apply from: "\.\.\/\.\.\/node_modules\/(.+?)\/[^/"]+\.gradle"/g)).toEqual(
      expected.cordovaAndroid,
    );

    const packageSwift = read('ios/App/CapApp-SPM/Package.swift');
    // Here the whole path after node_modules/ is the package name, and both kinds of plugin share
    // one list, so the expected lists are joined.
    expect(matches(packageSwift, /path: "\.\.\/\.\.\/\.\.\/node_modules\/([^"]+)"/g).sort()).toEqual(
      [...expected.ios, ...expected.cordovaIos].sort(),
    );
  });
});

describe('capacitor.config.ts', () => {
  it('takes the application id from the build settings, in reverse-domain form', () => {
    expect(config.appId).toBe(environment.appPackageId);
    // Needs at least two segments, each starting with a letter and holding only letters and
    // digits: com.example.talk passes, chat and chat.quillo-app do not.
    expect(config.appId).toMatch(/^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*)+$/i);
    expect(config.appName).toBe('Quillo Chat');
  });

  it('points at the production build', () => {
    const build = json('angular.json').projects['quillo-chat'].architect.build;
    expect(build.defaultConfiguration).toBe('production');
    // The Angular build puts the browser files in a subfolder, so an outputPath of dist/app calls
    // for a webDir of dist/app/browser. This expects outputPath to be a plain string.
    expect(config.webDir).toBe(`${build.options.outputPath}/browser`);
  });

  it("sets the splash, keyboard and back button as the app's adapters expect", () => {
    const { App, SplashScreen, Keyboard, SystemBars } = config.plugins;
    // hidden by the app once the platform is ready; on its own too after a while, since the login screen does not
    expect(SplashScreen).toMatchObject({ launchAutoHide: true, showSpinner: false });
    expect(SplashScreen.launchShowDuration).toBeGreaterThan(0);
    expect(Keyboard).toMatchObject({ resize: 'native', resizeOnFullScreen: true });
    // Leaving the option out passes as well as false; only an explicit true fails.
    expect(App.disableBackButtonHandler).not.toBe(true);
    expect(SystemBars.style).toBe('DEFAULT');
  });

  it('allows no clear-text or mixed content', () => {
    expect(config.server?.cleartext).not.toBe(true);
    // With a server URL set, the app would load that address instead of the bundled web build.
    expect(config.server?.url).toBeUndefined();
    expect(config.android?.allowMixedContent).not.toBe(true);
  });
});

describe('Android store settings', () => {
  // Read while the tests are being collected, so a missing manifest fails the file before any test
  // runs.
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it('asks for the network and, at run time, for notifications; no clear-text traffic', () => {
    expect(matches(manifest, /<uses-permission android:name="([^"]+)"/g)).toEqual(
      expect.arrayContaining(['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS']),
    );
    expect(manifest).toMatch(/<application[^>]*android:usesCleartextTraffic="false"/);
    // A network security configuration would take precedence over the usesCleartextTraffic
    // attribute checked above.
    expect(manifest).not.toMatch(/networkSecurityConfig/);
    expect(manifest).toMatch(/<activity[^>]*android:windowSoftInputMode="adjustResize"/);
  });

  it('has an adaptive launcher icon, a light and a dark splash and a notification icon', () => {
    for (const icon of ['ic_launcher', 'ic_launcher_round']) {
      const adaptive = read(`android/app/src/main/res/mipmap-anydpi-v26/${icon}.xml`);
      expect(adaptive).toMatch(/<adaptive-icon[\s\S]*<background>[\s\S]*<foreground>/);
      for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
        // The foreground and background layers are shared by both icons; the PNG named after the
        // icon serves Android versions without adaptive icons.
        for (const layer of [icon, 'ic_launcher_foreground', 'ic_launcher_background']) {
          expect(
            exists(`android/app/src/main/res/mipmap-${density}/${layer}.png`),
            `${density} ${layer}`,
          ).toBe(true);
        }
      }
    }
    expect(exists('android/app/src/main/res/drawable/splash.png')).toBe(true);
    expect(exists('android/app/src/main/res/drawable-night/splash.png')).toBe(true);
    // OneSignal finds the small notification icon by this resource name, so renaming the file
    // would lose it.
    expect(exists('android/app/src/main/res/drawable/ic_stat_onesignal_default.xml')).toBe(true);
  });

  it('follows the device between light and dark, status bar included', () => {
    const styles = read('android/app/src/main/res/values/styles.xml');
    expect(styles).toMatch(
      /<style name="AppTheme.NoActionBar" parent="Theme.AppCompat.DayNight.NoActionBar">/,
    );
    expect(read('android/app/src/main/res/values-night/colors.xml')).toMatch(/name="splash_background"/);
  });
});

describe('iOS store settings', () => {
  const infoPlist = read('ios/App/App/Info.plist');
  // Captures what lies between the named key and the next key, or the end of the plist, without
  // surrounding whitespace; an absent key gives undefined. A dictionary value would be cut off at
  // its first inner key, so use this for simple values and arrays.
  const key = (name) =>
    new RegExp(`<key>${name}</key>\\s*([\\s\\S]*?)\\s*(?=<key>|</dict>\\s*</plist>)`).exec(infoPlist)?.[1];

  it('may be woken by remote notifications and keeps the push SDK from opening launch URLs', () => {
    expect(key('UIBackgroundModes')).toMatch(/<string>remote-notification<\/string>/);
    expect(key('OneSignal_suppress_launch_urls')).toBe('<true/>');
  });

  it('carries the push entitlement in every build', () => {
    expect(read('ios/App/App/App.entitlements')).toMatch(
      /<key>aps-environment<\/key>\s*<string>development<\/string>/,
    );
    // Two matches are expected, so a build configuration that loses its entitlements line lowers
    // the count and fails.
    expect(
      read('ios/App/App.xcodeproj/project.pbxproj').match(
        /CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g,
      ),
    ).toHaveLength(2);
  });

  it('leaves App Transport Security strict', () => {
    // With neither key present, iOS applies its default transport rules.
    expect(infoPlist).not.toMatch(/NSAppTransportSecurity|NSAllowsArbitraryLoads/);
  });

  it('has the icon and a light and a dark splash', () => {
    const assets = 'ios/App/App/Assets.xcassets';
    const icon = json(`${assets}/AppIcon.appiconset/Contents.json`).images;
    expect(icon).toEqual([expect.objectContaining({ size: '1024x1024' })]);
    const splash = json(`${assets}/Splash.imageset/Contents.json`).images;
    // Entries without an appearances list count as not dark, hence the optional call.
    expect(splash.some((image) => image.appearances?.some((a) => a.value === 'dark'))).toBe(true);
    // File names come from the catalogues themselves; an entry without one yields a path ending in
    // "undefined" and fails.
    for (const image of [
      ...icon.map((i) => `AppIcon.appiconset/${i.filename}`),
      ...splash.map((i) => `Splash.imageset/${i.filename}`),
    ]) {
      expect(exists(`${assets}/${image}`), image).toBe(true);
    }
  });
});

describe('icon and splash sources', () => {
  it("are drawn from the app's own logo", () => {
    const logo = read('public/assets/img/QuilloChat-Logo.svg');
    const bubble = /<path d="([^"]+)"/.exec(logo)?.[1];
    // Fails here when the logo has no such path, before the loop would search for undefined.
    expect(bubble).toBeTruthy();
    for (const source of ['icon-only', 'icon-foreground', 'splash', 'splash-dark']) {
      // The path data is compared character by character, so redrawing or reformatting the logo
      // means updating all four sources.
      expect(read(`assets/${source}.svg`), source).toContain(bubble);
    }
  });
});
