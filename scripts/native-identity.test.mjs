/*
 * Runs applyAppIdentity on a temporary copy of the files IDENTITY_FILES lists, so the repository
 * itself stays untouched. Each test starts from a fresh copy, passes an id and a name, and reads
 * the files back by their project-relative paths. Besides the written values, the tests pin down
 * that a second run changes nothing and that a refused id leaves the files as they were.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { root } from './capacitor.mjs';
import { IDENTITY_FILES, applyAppIdentity } from './native-identity.mjs';

describe('applyAppIdentity', () => {
  let dir;
  const read = (path) => readFileSync(join(dir, path), 'utf8');
  const snapshot = () => IDENTITY_FILES.map((file) => read(file.path));

  // The project's own files, copied, as fixture.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'native-identity-'));
    for (const { path } of IDENTITY_FILES) cpSync(join(root, path), join(dir, path));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes a new id and name everywhere the projects hold them, and then has nothing left to change', () => {
    const changed = applyAppIdentity(dir, { appId: 'com.example.talk', appName: 'Talk' });
    // Holds only while the fixture's own id and name differ from these, because a file that
    // already matches is not reported. Sorting makes the order irrelevant.
    expect(changed.sort()).toEqual(IDENTITY_FILES.map((file) => file.path).sort());

    expect(read('android/app/build.gradle')).toMatch(/applicationId "com\.example\.talk"/);
    const strings = read('android/app/src/main/res/values/strings.xml');
    for (const entry of [
      '<string name="app_name">Talk</string>',
      '<string name="title_activity_main">Talk</string>',
      '<string name="package_name">com.example.talk</string>',
      '<string name="custom_url_scheme">com.example.talk</string>',
    ]) {
      expect(strings).toContain(entry);
    }
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g)).toEqual([
      'PRODUCT_BUNDLE_IDENTIFIER = com.example.talk;',
      'PRODUCT_BUNDLE_IDENTIFIER = com.example.talk;',
    ]);
    expect(read('ios/App/App/Info.plist')).toMatch(
      /<key>CFBundleDisplayName<\/key>\s*<string>Talk<\/string>/,
    );

    expect(applyAppIdentity(dir, { appId: 'com.example.talk', appName: 'Talk' })).toEqual([]);
  });

  it('escapes a name for XML and Android string resources, and takes $ literally', () => {
    // In a replacement string for replace(), $& stands for the matched text, so this name shows
    // whether it is written literally.
    applyAppIdentity(dir, { appId: 'chat.quillo.app', appName: `Tom & Jerry's "Chat" $&` });
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">Tom &amp; Jerry\\'s \\"Chat\\" $&amp;</string>`,
    );
    expect(read('ios/App/App/Info.plist')).toContain(`<string>Tom &amp; Jerry's "Chat" $&amp;</string>`);
  });

  // In order: no dot, an empty segment, a leading digit, a hyphen, a semicolon and line break that
  // would end the setting in project.pbxproj, and two forms of no id.
  it.each(['chat', 'chat..app', '1chat.app', 'chat.quillo-app', 'chat.app;\nFOO = bar', '', undefined])(
    'refuses the id %j and leaves the projects as they were',
    (appId) => {
      const before = snapshot();
      expect(() => applyAppIdentity(dir, { appId, appName: 'Quillo Chat' })).toThrow(/reverse-domain/);
      expect(snapshot()).toEqual(before);
    },
  );

  it('names the file whose entry is missing', () => {
    // Relies on the Gradle entry coming first in IDENTITY_FILES. Its apply works on text, so no
    // file is needed.
    const [gradle] = IDENTITY_FILES;
    expect(() => gradle.apply('android {}', { appId: 'a.b', appName: 'x' })).toThrow(
      /build\.gradle applicationId/,
    );
  });
});
