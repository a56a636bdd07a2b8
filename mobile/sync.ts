// npm run mobile:sync [android|ios ...]: generates the native project of each platform when it is
// missing (cap add), otherwise copies the mobile build and the plugins into it (cap sync); then
// writes the release settings into it (mobile/native.ts) and scales the artwork of build:mobile
// into its icon and splash slots. Neither step needs the Android SDK or Xcode.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { applyArtwork, ART_DIR } from './artwork.js';
import { ANDROID_MAIN, configureAndroid, configureIos, IOS_APP } from './native.js';
import { releaseFacts } from './release.js';

const root = process.cwd();
const asked = process.argv.slice(2);
const platforms = asked.length ? asked : ['android', 'ios'];
if (!existsSync(path.join(root, 'dist', 'mobile', 'index.html')) || !existsSync(path.join(root, ART_DIR, 'icon.png'))) {
  console.error('dist/mobile has no build: run npm run build:mobile first.');
  process.exit(2);
}
for (const platform of platforms) {
  if (platform !== 'android' && platform !== 'ios') {
    console.error(`Unknown platform "${platform}": android or ios.`);
    process.exit(2);
  }
}
try {
  for (const platform of platforms) {
    const step = existsSync(path.join(root, platform)) ? 'sync' : 'add';
    const run = spawnSync('npx', ['cap', step, platform], { stdio: 'inherit', cwd: root });
    if (run.status !== 0) process.exit(run.status ?? 1);
    const facts = releaseFacts(root);
    if (!facts.linkHost) throw new Error('No host for the payment links: set PUBLIC_URL, or give the build a backend address.');
    const notes = platform === 'android' ? configureAndroid(root, facts) : configureIos(root, facts);
    const art = path.join(root, ART_DIR);
    const slots = await applyArtwork(path.join(root, platform === 'android' ? path.join(ANDROID_MAIN, 'res') : path.join(IOS_APP, 'Assets.xcassets')), art);
    console.log(`${platform}: version ${facts.versionName} (${facts.versionCode}), links of ${facts.linkHost}, ${slots} icons and splash images.`);
    for (const note of notes) console.log(`${platform}: ${note}`);
  }
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
