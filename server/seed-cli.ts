// npm run seed: creates the demo data (local mode only) and stops. A normal local start seeds on
// its own; this is for a database that was started with SEED_DEMO=false.
import { loadSettings } from './settings.js';
import { startServer } from './main.js';

const settings = loadSettings();
if (settings.mode !== 'local') {
  console.error('Demo data is only for local mode (ENVIRONMENT_MODE=3).');
  process.exit(1);
}
const running = await startServer({ ...settings, seedDemo: true });
console.log('Demo data is in place.');
await running.stop();
process.exit(0);
