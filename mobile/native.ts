// Writes the release settings into the generated projects after each `cap add` / `cap sync`:
// verified links, backups off, version, minification, signing from the environment, the push
// service files, permissions and usage texts, the iOS capabilities. Every step can run again on
// its own output and changes nothing the second time.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ANDROID_PERMISSIONS, IOS_USAGE, LINK_PATHS, type ReleaseFacts } from './release.js';

/**
 * These paths are relative to the repository root and shared by the sync and check scripts, so
 * both look at the same files.
 */
export const ANDROID_MAIN = path.join('android', 'app', 'src', 'main');
export const IOS_APP = path.join('ios', 'App', 'App');
export const IOS_ENTITLEMENTS = 'App.entitlements';

/**
 * The expression in androidManifest that removes the old block spells out both markers again.
 * Change them together, or each sync would add another filter beside the old one.
 */
const LINKS_BEGIN = '<!-- verified links: written by mobile:sync -->';
const LINKS_END = '<!-- end of verified links -->';

/**
 * An unchanged file is not written, so its modification time stays. If the change function throws,
 * the file is left as it was.
 */
function edit(file: string, change: (text: string) => string): void {
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(file, after);
}

/**
 * String.replace returns the text untouched when nothing matches. Checking the anchors first turns
 * such a silent miss into an error. Pass patterns without the g flag, since test() would then
 * remember its position.
 */
function must(text: string, pattern: RegExp, what: string): void {
  if (!pattern.test(text)) throw new Error(`the generated project has no ${what}: was it made by another Capacitor version?`);
}

/** Every place Android may copy an app's data from. */
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'] as const;
/**
 * The indent only fits the lines to the nesting of the surrounding file. There is no newline at
 * the end, as the templates supply it.
 */
const excludeAll = (indent: string) => BACKUP_DOMAINS.map((d) => `${indent}<exclude domain="${d}" path="." />`).join('\n');

/** Data extraction (Android 12+) and full backup (older): nothing of the wallet leaves the phone. */
const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- A wallet's session and keys stay on this phone: nothing goes to cloud backups or to a new device. -->
<data-extraction-rules>
    <cloud-backup>
${excludeAll('        ')}
    </cloud-backup>
    <device-transfer>
${excludeAll('        ')}
    </device-transfer>
</data-extraction-rules>
`;
const BACKUP_RULES = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludeAll('    ')}
</full-backup-content>
`;

/**
 * Android merges the data elements of one filter. As they share scheme and host, merging adds no
 * further combination. The block has no newline at either end because the caller adds them, and
 * checkAndroid relies on the host standing before the path prefix.
 */
export function linksFilter(host: string): string {
  const data = LINK_PATHS.map((p) => `                <data android:scheme="https" android:host="${host}" android:pathPrefix="${p}" />`).join('\n');
  return `            ${LINKS_BEGIN}
            <intent-filter android:autoVerify="true">
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
${data}
            </intent-filter>
            ${LINKS_END}`;
}

function androidManifest(root: string, facts: ReleaseFacts): void {
  edit(path.join(root, ANDROID_MAIN, 'AndroidManifest.xml'), (xml) => {
    // Both anchors are checked before any replacement, so an unexpected manifest stops the run
    // with nothing written.
    must(xml, /<application\b/, 'application in AndroidManifest.xml');
    must(xml, /<\/activity>/, 'main activity in AndroidManifest.xml');
    // Three cases: "true" is flipped, a missing attribute is added by the next line, and "false"
    // stays. The two attributes after it are only added when absent, which keeps a second run from
    // doubling them.
    xml = xml.replace(/android:allowBackup="true"/, 'android:allowBackup="false"');
    if (!/android:allowBackup=/.test(xml)) xml = xml.replace(/<application\b/, '<application\n        android:allowBackup="false"');
    if (!/android:dataExtractionRules=/.test(xml)) xml = xml.replace(/<application\b/, '<application\n        android:dataExtractionRules="@xml/data_extraction_rules"');
    if (!/android:fullBackupContent=/.test(xml)) xml = xml.replace(/<application\b/, '<application\n        android:fullBackupContent="@xml/backup_rules"');
    // Written again each time: the host may have changed since.
    xml = xml.replace(/\n[ \t]*<!-- verified links: written by mobile:sync -->[\s\S]*?<!-- end of verified links -->/, '');
    // Goes in before the first closing activity tag that stands on its own line, and $1 gives that
    // tag its indentation back. The removal above also took the newline before the old block, so
    // blank lines do not pile up over repeated runs.
    xml = xml.replace(/\n([ \t]*)<\/activity>/, `\n${linksFilter(facts.linkHost)}\n$1</activity>`);
    // The quotes are part of the search, so a permission counts only under its full name.
    const missing = ANDROID_PERMISSIONS.filter((p) => !xml.includes(`"${p}"`));
    if (missing.length) {
      const lines = missing.map((p) => `    <uses-permission android:name="${p}" />`).join('\n');
      xml = xml.replace(/\n<\/manifest>\s*$/, `\n${lines}\n</manifest>\n`);
    }
    return xml;
  });
  const xmlDir = path.join(root, ANDROID_MAIN, 'res', 'xml');
  mkdirSync(xmlDir, { recursive: true });
  writeFileSync(path.join(xmlDir, 'data_extraction_rules.xml'), DATA_EXTRACTION_RULES);
  writeFileSync(path.join(xmlDir, 'backup_rules.xml'), BACKUP_RULES);
}

// Read by Gradle when it builds, so the keystore's passwords never land in a file.
const SIGNING = `    signingConfigs {
        release {
            if (System.getenv('ANDROID_KEYSTORE')) {
                storeFile file(System.getenv('ANDROID_KEYSTORE'))
                storePassword System.getenv('ANDROID_KEYSTORE_PASSWORD')
                keyAlias System.getenv('ANDROID_KEY_ALIAS')
                keyPassword System.getenv('ANDROID_KEY_PASSWORD')
            }
        }
    }
`;

/**
 * Starts with a newline because it is appended to an existing file. The plugin class name in it is
 * also what androidGradle looks for to see that the rules are already there.
 */
const KEEP_RULES = `
# The bridge finds plugins and their methods by reflection: minification must keep them.
-keep public class * extends com.getcapacitor.Plugin { *; }
-keep @com.getcapacitor.annotation.CapacitorPlugin public class * { *; }
-keepclassmembers class * { @com.getcapacitor.PluginMethod public *; }
-keep class com.getcapacitor.** { *; }
`;

function androidGradle(root: string, facts: ReleaseFacts): void {
  edit(path.join(root, 'android', 'app', 'build.gradle'), (g) => {
    must(g, /versionCode \d+/, 'versionCode in app/build.gradle');
    must(g, /buildTypes \{\s*release \{/, 'release build type in app/build.gradle');
    g = g.replace(/versionCode \d+/, `versionCode ${facts.versionCode}`);
    g = g.replace(/versionName "[^"]*"/, `versionName "${facts.versionName}"`);
    // Minification is switched on first because the next line hooks onto "minifyEnabled true", and
    // Android's Gradle plugin accepts resource shrinking only together with code shrinking.
    g = g.replace(/minifyEnabled false/, 'minifyEnabled true');
    if (!/shrinkResources/.test(g)) g = g.replace(/minifyEnabled true/, 'minifyEnabled true\n            shrinkResources true');
    // The block goes in front of buildTypes because Gradle evaluates the script from top to
    // bottom, and the release type refers to signingConfigs.release.
    if (!/signingConfigs \{/.test(g)) g = g.replace(/\n    buildTypes \{/, `\n${SIGNING}    buildTypes {`);
    if (!/signingConfig signingConfigs\.release/.test(g)) {
      // The condition is evaluated by Gradle, not here, so the same project builds signed or
      // unsigned depending on the environment of that build.
      g = g.replace(/(buildTypes \{\s*release \{\n)/, `$1            if (System.getenv('ANDROID_KEYSTORE')) signingConfig signingConfigs.release\n`);
    }
    return g;
  });
  edit(path.join(root, 'android', 'app', 'proguard-rules.pro'), (rules) => (rules.includes('com.getcapacitor.Plugin') ? rules : rules + KEEP_RULES));
}

/**
 * An unset or empty variable gives false, which the callers turn into a note. A variable naming a
 * missing file throws, since that is a wrong setting rather than an optional one. An existing
 * target is overwritten.
 */
function copySetting(env: NodeJS.ProcessEnv, name: string, to: string): boolean {
  const from = env[name];
  if (!from) return false;
  if (!existsSync(from)) throw new Error(`${name} names ${from}, which does not exist.`);
  copyFileSync(from, to);
  return true;
}

/**
 * The returned notes are things the project can be built without, while real failures throw.
 */
export function configureAndroid(root: string, facts: ReleaseFacts, env: NodeJS.ProcessEnv = process.env): string[] {
  androidManifest(root, facts);
  androidGradle(root, facts);
  const notes: string[] = [];
  if (!copySetting(env, 'GOOGLE_SERVICES_JSON', path.join(root, 'android', 'app', 'google-services.json'))) {
    notes.push('GOOGLE_SERVICES_JSON is not set: the Android build has no push messages until google-services.json is in android/app/.');
  }
  if (!env.ANDROID_KEYSTORE) notes.push('ANDROID_KEYSTORE is not set: a release build of Android is not signed.');
  return notes;
}

/**
 * The ampersand must go first: "a<b" becomes "a&lt;b", but replacing it last would give
 * "a&amp;lt;b". Quotes can stay because the result is used only as element text.
 */
const plistString = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function entitlements(facts: ReleaseFacts, env: NodeJS.ProcessEnv): string {
  // Any value other than exactly "development", including none, selects production.
  const push = env.IOS_PUSH_ENVIRONMENT === 'development' ? 'development' : 'production';
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>aps-environment</key>
	<string>${push}</string>
	<key>com.apple.developer.associated-domains</key>
	<array>
		<string>applinks:${plistString(facts.linkHost)}</string>
	</array>
</dict>
</plist>
`;
}

export function configureIos(root: string, facts: ReleaseFacts, env: NodeJS.ProcessEnv = process.env): string[] {
  const app = path.join(root, IOS_APP);
  edit(path.join(app, 'Info.plist'), (plist) => {
    // A key already in the plist keeps the text it has, and only absent keys are added.
    const missing = Object.entries(IOS_USAGE).filter(([key]) => !plist.includes(`<key>${key}</key>`));
    if (!missing.length) return plist;
    const entries = missing.map(([key, text]) => `\t<key>${key}</key>\n\t<string>${plistString(text)}</string>`).join('\n');
    // Anchored to the end of the file, so the entries land in the outermost dictionary and not in
    // a nested one.
    return plist.replace(/<\/dict>\s*<\/plist>\s*$/, `${entries}\n</dict>\n</plist>\n`);
  });
  // Written whole each time, so a changed host or push environment takes effect on the next sync.
  writeFileSync(path.join(app, IOS_ENTITLEMENTS), entitlements(facts, env));
  edit(path.join(root, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'), (pbx) => {
    must(pbx, /MARKETING_VERSION = /, 'MARKETING_VERSION in the Xcode project');
    // The g flag matters here: the setting is repeated for each build configuration, and checkIos
    // wants all of them equal.
    pbx = pbx.replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${facts.versionName};`);
    pbx = pbx.replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${facts.versionCode};`);
    pbx = pbx.replace(/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${facts.appId};`);
    if (!pbx.includes('CODE_SIGN_ENTITLEMENTS')) {
      // The line for the app's Info.plist marks the build configurations of the app target. $1 is
      // that line with its newline and $2 its indentation, so the new setting lands just above it,
      // equally indented.
      pbx = pbx.replace(/(\n(\s*)INFOPLIST_FILE = App\/Info\.plist;)/g, `\n$2CODE_SIGN_ENTITLEMENTS = App/${IOS_ENTITLEMENTS};$1`);
    }
    const team = env.IOS_TEAM_ID;
    if (team && /^[A-Z0-9]{10}$/.test(team)) {
      // Earlier team lines are removed before the new one is inserted, so a repeated run or a
      // changed team leaves no duplicates. If the variable is unset or not ten capitals or digits,
      // the project's team is left alone.
      pbx = pbx.replace(/\n(\s*)DEVELOPMENT_TEAM = [^;]*;/g, '');
      pbx = pbx.replace(/(\n(\s*)INFOPLIST_FILE = App\/Info\.plist;)/g, `\n$2DEVELOPMENT_TEAM = ${team};$1`);
    }
    return pbx;
  });
  const notes: string[] = [];
  if (!copySetting(env, 'GOOGLE_SERVICE_INFO_PLIST', path.join(app, 'GoogleService-Info.plist'))) {
    notes.push('GOOGLE_SERVICE_INFO_PLIST is not set: add GoogleService-Info.plist to ios/App/App/ for push messages.');
  }
  return notes;
}
