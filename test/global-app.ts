// Global setup of the browser suite: Chromium must be there (as root on Debian it is installed the
// way CI does; otherwise one line says how to get it), and the app must be built before the
// server serves it.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureAppBuilt } from '../server/build-app.js';

const HOW_TO_GET_IT = 'Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH.';

function chromiumFound(): boolean {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      if (execFileSync('which', [name], { encoding: 'utf8' }).trim()) return true;
    } catch {
      // try the next name
    }
  }
  return false;
}

function installChromium(): void {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log('Chromium is missing: installing Debian’s chromium…');
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: ['ignore', 'ignore', 'inherit'], env });
}

export default async function setup() {
  if (!chromiumFound()) {
    if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
      try {
        installChromium();
      } catch {
        throw new Error(HOW_TO_GET_IT);
      }
    }
    if (!chromiumFound()) throw new Error(HOW_TO_GET_IT);
  }
  await ensureAppBuilt('localhost');
}
