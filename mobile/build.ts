// npm run build:mobile [production|sandbox|localhost] [--ios]: builds the web assets of the phone
// shell into dist/mobile (MOBILE_OUT_DIR elsewhere), with the mobile build flag set.
import { ensureAppBuilt } from '../server/build-app.js';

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
console.log(`The phone build (${mode}${args.includes('--ios') ? ', iOS' : ''}) is in ${outDir}; npm run mobile:sync copies it into the native projects.`);
