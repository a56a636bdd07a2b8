// npm start: builds the app when it is missing or older than its sources, then runs the server:
// one process, or (WORKERS above 1) a primary that keeps that many server processes on one port.
// With --no-build (npm run serve) it serves whatever dist/app holds.
import cluster from 'node:cluster';
import { ensureAppBuilt } from './build-app.js';
import { runFromCommandLine } from './main.js';
import { reportToPrimary, runPrimary } from './cluster.js';
import { loadSettings } from './settings.js';

// Express and its libraries show their debugging aids (stack traces in answers) outside production.
process.env.NODE_ENV ??= 'production';

try {
  if (cluster.isPrimary) {
    const settings = loadSettings();
    if (!process.argv.includes('--no-build')) await ensureAppBuilt();
    if (settings.workers > 1) await runPrimary(settings, settings.workers);
    else await runFromCommandLine();
  } else {
    await runFromCommandLine();
  }
} catch (err) {
  const message = err instanceof Error ? err.message : String(err);
  reportToPrimary({ type: 'failed', message });
  console.error(process.env.DEBUG_START && err instanceof Error ? err.stack : message);
  process.exit(1);
}
