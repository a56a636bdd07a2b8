// Builds the app with Vite when dist/app is missing or stale. The build records a fingerprint of
// the sources so a second start with nothing changed skips it.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = process.cwd();
const SOURCES = ['app', 'build', 'contract', 'vite.config.ts', 'vite.ops.config.ts', 'package.json', 'package-lock.json'];

function fingerprint(mode: string, outDir: string): string {
  const h = createHash('sha256').update(mode).update(outDir);
  const walk = (p: string) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p).sort()) if (name !== 'node_modules') walk(path.join(p, name));
    } else if (!p.endsWith('.test.ts')) {
      h.update(p).update(String(st.size)).update(String(st.mtimeMs));
    }
  };
  for (const s of SOURCES) walk(path.join(ROOT, s));
  for (const [k, v] of Object.entries(process.env)) if (k.startsWith('VITE_')) h.update(`${k}=${v}`);
  return h.digest('hex');
}

export async function ensureAppBuilt(
  mode = process.env.APP_BUILD_MODE ?? 'localhost',
  outDir = 'dist/app',
  { withConsole = true }: { withConsole?: boolean } = {},
): Promise<void> {
  const out = path.resolve(ROOT, outDir);
  const stamp = path.join(out, '.build-fingerprint');
  const want = fingerprint(mode, outDir) + (withConsole ? '' : '-app-only');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  let vite: typeof import('vite');
  try {
    vite = await import('vite');
  } catch {
    if (existsSync(path.join(out, 'index.html'))) return;
    throw new Error('The app is not built and Vite is not installed: run npm install, then npm start.');
  }
  console.log(`Building the app (${mode})…`);
  // Vite builds for whatever NODE_ENV says (a test runner sets "test"), and Vue then ships its
  // development build; the app served is always the production one.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await vite.build({
      configFile: path.join(ROOT, 'vite.config.ts'),
      mode,
      logLevel: 'warn',
      build: { outDir: out },
    });
    // The operator console goes in after the wallet, whose build empties the folder. The phone
    // build leaves it out: staff use it in a browser, never inside the wallet app.
    if (withConsole) await vite.build({
      configFile: path.join(ROOT, 'vite.ops.config.ts'),
      mode,
      logLevel: 'warn',
      build: { outDir: path.join(out, 'ops') },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  writeFileSync(stamp, want);
}
