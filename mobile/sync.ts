// npm run mobile:sync [android|ios ...]: generates the native project of each platform when it is
// missing (cap add), otherwise copies the mobile build and the plugins into it (cap sync); then
// declares what the plugins need of the phone (camera, contacts, notifications).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ANDROID_PERMISSIONS = ['android.permission.CAMERA', 'android.permission.READ_CONTACTS', 'android.permission.POST_NOTIFICATIONS'];

/** Why the app asks (iOS shows these texts in its permission prompts). */
const IOS_USAGE: Record<string, string> = {
  NSCameraUsageDescription: 'Tandora uses the camera to scan payment QR codes.',
  NSContactsUsageDescription: 'Tandora reads your contacts so you can pick who to pay.',
  NSPhotoLibraryUsageDescription: 'Tandora lets you pick photos for the products you sell.',
};

function declareAndroidPermissions(root: string): void {
  const file = path.join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  let xml = readFileSync(file, 'utf8');
  const missing = ANDROID_PERMISSIONS.filter((p) => !xml.includes(`"${p}"`));
  if (!missing.length) return;
  const lines = missing.map((p) => `    <uses-permission android:name="${p}" />`).join('\n');
  xml = xml.replace(/\n<\/manifest>\s*$/, `\n${lines}\n</manifest>\n`);
  writeFileSync(file, xml);
}

function declareIosUsage(root: string): void {
  const file = path.join(root, 'ios', 'App', 'App', 'Info.plist');
  if (!existsSync(file)) return;
  let plist = readFileSync(file, 'utf8');
  const missing = Object.entries(IOS_USAGE).filter(([key]) => !plist.includes(`<key>${key}</key>`));
  if (!missing.length) return;
  const entries = missing.map(([key, text]) => `\t<key>${key}</key>\n\t<string>${text}</string>`).join('\n');
  plist = plist.replace(/<\/dict>\s*<\/plist>\s*$/, `${entries}\n</dict>\n</plist>\n`);
  writeFileSync(file, plist);
}

const root = process.cwd();
const asked = process.argv.slice(2);
const platforms = asked.length ? asked : ['android', ...(process.platform === 'darwin' ? ['ios'] : [])];
if (!existsSync(path.join(root, 'dist', 'mobile', 'index.html'))) {
  console.error('dist/mobile has no build: run npm run build:mobile first.');
  process.exit(2);
}
for (const platform of platforms) {
  if (platform !== 'android' && platform !== 'ios') {
    console.error(`Unknown platform "${platform}": android or ios.`);
    process.exit(2);
  }
  const step = existsSync(path.join(root, platform)) ? 'sync' : 'add';
  const run = spawnSync('npx', ['cap', step, platform], { stdio: 'inherit', cwd: root });
  if (run.status !== 0) process.exit(run.status ?? 1);
  if (platform === 'android') declareAndroidPermissions(root);
  else declareIosUsage(root);
}
