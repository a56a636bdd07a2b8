// npm run mobile:check [android|ios ...]: reads the generated projects (after mobile:sync) and
// fails, naming each problem, unless they are fit for a store: verified links for the host with
// autoVerify, backups off, the version of package.json, release minification, our own icon and
// splash, every plugin the app imports registered, the usage texts, push and associated domains.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { ANDROID_ICON_BACKGROUND_FILE, artworkSlots, ICON_BACKGROUND } from './artwork.js';
import { ANDROID_MAIN, IOS_APP, IOS_ENTITLEMENTS } from './native.js';
import { gradleName, IOS_USAGE, LINK_PATHS, releaseFacts, type ReleaseFacts } from './release.js';

/**
 * Both the template's pictures and the project's files go through this digest, so equal values
 * mean equal bytes, whatever the file names or dates.
 */
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** The pictures of one of Capacitor's project templates (a .tar.gz), by path inside it. */
export function templatePictures(tarGz: string): Map<string, string> {
  // The whole archive is unpacked into memory. Offsets below count bytes of the unpacked tar.
  const tar = gunzipSync(readFileSync(tarGz));
  const out = new Map<string, string>();
  // A tar is a run of entries, each a 512-byte header followed by its data padded to a multiple of
  // 512. The loop goes on only while a full header still fits, and the step at its end moves to
  // the next one.
  for (let at = 0; at + 512 <= tar.length; ) {
    const header = tar.subarray(at, at + 512);
    // The name field is 100 bytes, filled up with NULs, so the text is cut at the first NUL. The s
    // flag lets the cut run over newline bytes as well.
    const name = header.subarray(0, 100).toString('utf8').replace(/\0.*$/s, '');
    // The archive ends with zero-filled blocks, which read as an empty name.
    if (!name) break;
    // Paths too long for the name field keep their leading directories in this second field, and
    // are joined again with a slash below.
    const prefix = header.subarray(345, 500).toString('utf8').replace(/\0.*$/s, '');
    // The size is octal text: "00000001750" is 1000 bytes. A blank field counts as 0, since NaN
    // would spoil the offset and end the walk early.
    const size = parseInt(header.subarray(124, 136).toString('utf8').replace(/\0.*$/s, '').trim() || '0', 8);
    const full = (prefix ? `${prefix}/` : '') + name;
    // Leading "./" and "package/" are dropped so that the keys are relative to the platform's
    // directory, which is how templateArtwork joins them.
    if (full.endsWith('.png')) out.set(full.replace(/^(\.\/)?(package\/)?/, ''), sha(tar.subarray(at + 512, at + 512 + size)));
    // Data of 1000 bytes fills two blocks, so the step is 512 + 1024 = 1536. An entry without
    // data, such as a directory, moves on by its header alone.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return out;
}

/**
 * A missing file adds one problem and gives null, and the callers then skip the checks on its
 * content, so one cause is not reported many times. An empty file gives an empty string, which is
 * still checked: test for null, not for falsiness.
 */
function read(file: string, problems: string[], what: string): string | null {
  if (existsSync(file)) return readFileSync(file, 'utf8');
  problems.push(`${what} is missing (${file}): run npm run mobile:sync.`);
  return null;
}

/** Pictures that are missing or still the template's, byte for byte. */
function templateArtwork(projectDir: string, template: string, resDir: string, problems: string[], platform: string): void {
  // The comparison runs over every PNG of the template, while the slots are looked up only under
  // resDir and serve to notice a project without pictures.
  const original = templatePictures(template);
  const slots = artworkSlots(path.join(projectDir, resDir));
  if (!slots.length) problems.push(`${platform}: no launcher icon or splash pictures found.`);
  for (const [inside, hash] of original) {
    const file = path.join(projectDir, inside);
    // A template picture the project no longer has cannot be shipped, so it is no problem.
    if (!existsSync(file)) continue;
    if (sha(readFileSync(file)) === hash) problems.push(`${platform}: ${path.relative(projectDir, file)} is the template's picture, not the app's own.`);
  }
}

/**
 * Collects problems instead of throwing, so one run reports everything. The root is the
 * repository's, and capacitorAssets is the directory holding the template archives.
 */
export function checkAndroid(root: string, facts: ReleaseFacts, capacitorAssets: string): string[] {
  const problems: string[] = [];
  const main = path.join(root, ANDROID_MAIN);
  const manifest = read(path.join(main, 'AndroidManifest.xml'), problems, 'android: AndroidManifest.xml');
  if (manifest !== null) {
    // Group 1 is the attributes of the opening tag and group 2 the body. The lazy match ends each
    // filter at its own closing tag.
    const filters = [...manifest.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
    for (const p of LINK_PATHS) {
      // Host and path prefix must stand in one data tag, because [^>]* cannot leave it, and in
      // that order, which is how linksFilter writes them. The host's dots are escaped so that they
      // match only dots. One filter may serve several paths.
      const found = filters.find(
        ([, , body]) => new RegExp(`android:host="${facts.linkHost.replace(/\./g, '\\.')}"[^>]*android:pathPrefix="${p}"`).test(body!) && /android:scheme="https"/.test(body!),
      );
      if (!found) problems.push(`android: no App Links intent filter for https://${facts.linkHost}${p}.`);
      else {
        if (!/android:autoVerify="true"/.test(found[1]!)) problems.push(`android: the intent filter for ${p} lacks android:autoVerify="true".`);
        if (!/android\.intent\.category\.BROWSABLE/.test(found[2]!) || !/android\.intent\.action\.VIEW/.test(found[2]!)) {
          problems.push(`android: the intent filter for ${p} lacks the VIEW action or the BROWSABLE category.`);
        }
      }
    }
    if (!/android:allowBackup="false"/.test(manifest)) problems.push('android: backups are on: the manifest must say android:allowBackup="false".');
    const rules = /android:dataExtractionRules="@xml\/([\w]+)"/.exec(manifest);
    const rulesText = rules ? read(path.join(main, 'res', 'xml', `${rules[1]}.xml`), problems, 'android: the data extraction rules') : null;
    if (!rules) problems.push('android: no android:dataExtractionRules: Android 12 and later would copy the data to a new device.');
    else if (rulesText !== null) {
      for (const part of ['cloud-backup', 'device-transfer']) {
        // An absent section becomes an empty string, which fails the next test and is reported
        // like a section without the exclusion.
        const block = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(rulesText)?.[1] ?? '';
        if (!/<exclude domain="root" path="\." \/>/.test(block)) problems.push(`android: the data extraction rules do not exclude everything from ${part}.`);
      }
    }
  }
  const gradle = read(path.join(root, 'android', 'app', 'build.gradle'), problems, 'android: app/build.gradle');
  if (gradle !== null) {
    const name = /versionName "([^"]*)"/.exec(gradle)?.[1];
    // Without a match this is undefined, which turns into NaN below and equals no build number, so
    // a missing versionCode is reported too.
    const code = /versionCode (\d+)/.exec(gradle)?.[1];
    if (name !== facts.versionName) problems.push(`android: versionName is "${name}", package.json says "${facts.versionName}".`);
    if (Number(code) !== facts.versionCode) problems.push(`android: versionCode is ${code}, the app's build number is ${facts.versionCode}.`);
    // The block is taken up to the first line that starts with a closing brace. Settings placed
    // after a nested multi-line block inside release would fall outside it.
    const release = /buildTypes \{\s*release \{([\s\S]*?)\n\s*\}/.exec(gradle)?.[1] ?? '';
    if (!/minifyEnabled true/.test(release)) problems.push('android: the release build is not minified (minifyEnabled true).');
  }
  const settings = read(path.join(root, 'android', 'capacitor.settings.gradle'), problems, 'android: capacitor.settings.gradle');
  if (settings !== null) {
    // The closing quote is part of the search, so ':capacitor-app' is not satisfied by a longer
    // name that begins the same way.
    for (const plugin of facts.plugins) if (!settings.includes(`include ':${gradleName(plugin)}'`)) problems.push(`android: the plugin ${plugin} is not registered.`);
  }
  templateArtwork(path.join(root, 'android'), path.join(capacitorAssets, 'android-template.tar.gz'), path.join('app', 'src', 'main', 'res'), problems, 'android');
  const adaptive = read(path.join(main, 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml'), problems, 'android: the adaptive launcher icon');
  if (adaptive !== null && !(/<background android:drawable="@color\/ic_launcher_background"/.test(adaptive) && /<foreground android:drawable="@mipmap\/ic_launcher_foreground"/.test(adaptive))) {
    problems.push('android: the adaptive launcher icon lacks its background colour or its foreground picture.');
  }
  const background = read(path.join(main, 'res', ANDROID_ICON_BACKGROUND_FILE), problems, 'android: the adaptive icon background');
  // Only the file's colour is lower-cased before the comparison, so ICON_BACKGROUND has to be in
  // lower case to match.
  const colour = background && /name="ic_launcher_background">([^<]*)</.exec(background)?.[1];
  if (background !== null && colour?.toLowerCase() !== ICON_BACKGROUND) problems.push(`android: the adaptive icon's background is ${colour}, not the logo's ${ICON_BACKGROUND}.`);
  return problems;
}

export function checkIos(root: string, facts: ReleaseFacts, capacitorAssets: string): string[] {
  const problems: string[] = [];
  const app = path.join(root, IOS_APP);
  const plist = read(path.join(app, 'Info.plist'), problems, 'ios: Info.plist');
  if (plist !== null) {
    for (const key of Object.keys(IOS_USAGE)) {
      // The string must directly follow its key and hold at least one character, so an empty usage
      // text counts as missing.
      if (!new RegExp(`<key>${key}</key>\\s*<string>[^<]+</string>`).test(plist)) problems.push(`ios: Info.plist has no usage text ${key}.`);
    }
  }
  const ent = read(path.join(app, IOS_ENTITLEMENTS), problems, 'ios: the entitlements');
  if (ent !== null) {
    if (!/<key>aps-environment<\/key>/.test(ent)) problems.push('ios: the push capability (aps-environment) is missing.');
    if (!ent.includes(`<string>applinks:${facts.linkHost}</string>`)) problems.push(`ios: no associated domain applinks:${facts.linkHost}.`);
  }
  const pbx = read(path.join(root, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'), problems, 'ios: the Xcode project');
  if (pbx !== null) {
    // The project file repeats this setting for each build configuration, so all values are
    // gathered and each must match. The length test is needed because some() is false on an empty
    // list.
    const versions = [...pbx.matchAll(/MARKETING_VERSION = ([^;]*);/g)].map((m) => m[1]);
    const builds = [...pbx.matchAll(/CURRENT_PROJECT_VERSION = ([^;]*);/g)].map((m) => m[1]);
    if (!versions.length || versions.some((v) => v !== facts.versionName)) problems.push(`ios: MARKETING_VERSION is ${versions.join(', ')}, package.json says ${facts.versionName}.`);
    if (!builds.length || builds.some((v) => Number(v) !== facts.versionCode)) problems.push(`ios: CURRENT_PROJECT_VERSION is ${builds.join(', ')}, the app's build number is ${facts.versionCode}.`);
    if (!pbx.includes(`CODE_SIGN_ENTITLEMENTS = App/${IOS_ENTITLEMENTS};`)) problems.push('ios: the app target does not use the entitlements.');
  }
  const podfile = read(path.join(root, 'ios', 'App', 'Podfile'), problems, 'ios: the Podfile');
  if (podfile !== null) {
    // The quote after the name keeps a longer package name from passing for this one.
    for (const plugin of facts.plugins) if (!podfile.includes(`node_modules/${plugin}'`)) problems.push(`ios: the plugin ${plugin} is not registered.`);
  }
  templateArtwork(path.join(root, 'ios'), path.join(capacitorAssets, 'ios-pods-template.tar.gz'), path.join('App', 'App', 'Assets.xcassets'), problems, 'ios');
  return problems;
}

export function checkProjects(root: string, platforms: string[], env: NodeJS.ProcessEnv = process.env): string[] {
  const facts = releaseFacts(root, env);
  const assets = path.join(root, 'node_modules', '@capacitor', 'cli', 'assets');
  const problems: string[] = [];
  // Recorded like any other problem, so the platform checks still run and the report stays
  // complete.
  if (!facts.linkHost) problems.push('No host for the payment links: set PUBLIC_URL, or give the build a backend address.');
  if (platforms.includes('android')) problems.push(...checkAndroid(root, facts, assets));
  if (platforms.includes('ios')) problems.push(...checkIos(root, facts, assets));
  return problems;
}

// True only when the script is started directly. Importing the module gives the check functions
// without running them or ending the process.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const asked = process.argv.slice(2);
  const platforms = asked.length ? asked : ['android', 'ios'];
  const problems = checkProjects(process.cwd(), platforms);
  const host = releaseFacts(process.cwd()).linkHost;
  // A note only: it does not change the exit status.
  if (host.endsWith('.example')) console.log(`Note: the links and the backend are on ${host}, a placeholder: set the build's server address (README, "The phone app").`);
  if (problems.length) {
    console.error(`The phone projects are not ready for a store:\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  console.log(`The phone projects (${platforms.join(', ')}) are ready for a store build.`);
}
