// npm start: builds the app when it is missing or older than its sources, then runs the server.
// With --no-build (npm run serve) it serves whatever dist/app holds.
import { ensureAppBuilt } from './build-app.js';
import { runFromCommandLine } from './main.js';

try {
  if (!process.argv.includes('--no-build')) await ensureAppBuilt();
  await runFromCommandLine();
} catch (err) {
  console.error(process.env.DEBUG_START && err instanceof Error ? err.stack : err instanceof Error ? err.message : err);
  process.exit(1);
}
