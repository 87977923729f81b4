// The app's id and name as the native projects hold them. The Capacitor CLI writes both only when it creates a
// project; `npm run native:sync` writes them again from capacitor.config.ts, so that the id stays a setting of
// src/environments (appPackageId) and the projects follow it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Dot-separated segments of letters and digits, each starting with a letter: valid on Android and on iOS. */
const APP_ID = /^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/;

export function checkAppId(appId) {
  if (typeof appId !== 'string' || !APP_ID.test(appId)) {
    throw new Error(
      `the application id ${JSON.stringify(appId)} is not in reverse-domain form (such as chat.quillo.app)`,
    );
  }
  return appId;
}

export function checkAppName(appName) {
  if (typeof appName !== 'string' || appName.trim() === '' || /[\u0000-\u001f]/.test(appName)) {
    throw new Error(`the app name ${JSON.stringify(appName)} is empty or holds control characters`);
  }
  return appName;
}

const xmlText = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/** Android string resources also give a meaning to quotes, apostrophes, @ and ? at the start. */
const androidString = (text) =>
  xmlText(text)
    .replace(/(["'\\])/g, '\\$1')
    .replace(/^([@?])/, '\\$1');

/**
 * Puts `value` between the two groups of every match of `pattern` (which must match at least once). The value is
 * inserted as it is: no `$` patterns.
 */
function setBetween(text, pattern, value, what) {
  const global = new RegExp(pattern.source, 'g');
  let found = false;
  const result = text.replace(global, (_match, before, after) => {
    found = true;
    return `${before}${value}${after}`;
  });
  if (!found) throw new Error(`${what} not found`);
  return result;
}

function androidStrings(text, { appId, appName }) {
  const set = (name, value) => (current) =>
    setBetween(
      current,
      new RegExp(`(<string name="${name}">)[^<]*(</string>)`),
      value,
      `strings.xml ${name}`,
    );
  return [
    set('app_name', androidString(appName)),
    set('title_activity_main', androidString(appName)),
    set('package_name', appId),
    set('custom_url_scheme', appId),
  ].reduce((current, change) => change(current), text);
}

/** The files that hold the id or the name, each with the change that writes them. */
export const IDENTITY_FILES = [
  {
    path: 'android/app/build.gradle',
    apply: (text, { appId }) =>
      setBetween(text, /(\bapplicationId\s+")[^"]*(")/, appId, 'build.gradle applicationId'),
  },
  { path: 'android/app/src/main/res/values/strings.xml', apply: androidStrings },
  {
    path: 'ios/App/App.xcodeproj/project.pbxproj',
    apply: (text, { appId }) =>
      setBetween(
        text,
        /(PRODUCT_BUNDLE_IDENTIFIER = )[^;\n]*(;)/,
        appId,
        'project.pbxproj PRODUCT_BUNDLE_IDENTIFIER',
      ),
  },
  {
    path: 'ios/App/App/Info.plist',
    apply: (text, { appName }) =>
      setBetween(
        text,
        /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/,
        xmlText(appName),
        'Info.plist CFBundleDisplayName',
      ),
  },
];

/** Writes the id and the name into the projects under `root`; returns the files that changed. */
export function applyAppIdentity(root, { appId, appName }) {
  const identity = { appId: checkAppId(appId), appName: checkAppName(appName) };
  const changed = [];
  for (const file of IDENTITY_FILES) {
    const path = join(root, file.path);
    const before = readFileSync(path, 'utf8');
    const after = file.apply(before, identity);
    if (after !== before) {
      writeFileSync(path, after);
      changed.push(file.path);
    }
  }
  return changed;
}
