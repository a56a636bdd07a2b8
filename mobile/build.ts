// npm run build:mobile [production|sandbox|localhost] [--ios]: builds the web assets of the phone
// shell into dist/mobile (MOBILE_OUT_DIR elsewhere), with the mobile build flag set, and draws the
// app's icon and splash from its logo into dist/mobile-art (beside the build).
import path from 'node:path';
import { ensureAppBuilt } from '../server/build-app.js';
import { drawArtwork } from './artwork.js';

const args = process.argv.slice(2);
const mode = args.find((a) => !a.startsWith('--')) ?? process.env.MOBILE_MODE ?? 'production';
if (!['production', 'sandbox', 'localhost'].includes(mode)) {
  console.error(`The build mode must be production, sandbox or localhost, not "${mode}".`);
  process.exit(2);
}
process.env.VITE_MOBILE_BUILD = 'true';
if (args.includes('--ios')) process.env.VITE_IOS_BUILD = 'true';
const outDir = process.env.MOBILE_OUT_DIR ?? 'dist/mobile';
await ensureAppBuilt(mode, outDir, { withConsole: false });
// The icon and splash masters, next to the build; mobile:sync scales them into the projects.
await drawArtwork(process.cwd(), path.join(path.dirname(path.resolve(outDir)), 'mobile-art'));
console.log(`The phone build (${mode}${args.includes('--ios') ? ', iOS' : ''}) is in ${outDir}; npm run mobile:sync copies it into the native projects.`);
