// The phone shell's configuration, read by the Capacitor CLI (npm run mobile:sync). The web assets
// are the mobile build (npm run build:mobile); the native projects are generated from this file
// and the plugin packages, never committed.
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';

const MODES: Record<string, string> = { '1': 'production', '2': 'sandbox', '3': 'localhost' };

/** The VITE_* settings of one build mode, as the app's build reads them (environment first). */
function buildEnv(mode: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const file of ['.env', `.env.${mode}`]) {
    const full = path.join(__dirname, 'app', 'env', file);
    if (!existsSync(full)) continue;
    for (const line of readFileSync(full, 'utf8').split(/\r?\n/)) {
      const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
      if (m) out[m[1]!] = m[2]!.replace(/^(['"])(.*)\1$/, '$2');
    }
  }
  for (const [k, v] of Object.entries(process.env)) if (k.startsWith('VITE_') && v !== undefined) out[k] = v;
  return out;
}

const requested = process.env.MOBILE_MODE ?? 'production';
const mode = MODES[requested] ?? requested;
const env = buildEnv(mode);

/** The backend the app of this mode talks to, as the app itself picks it. */
function serverAddress(): string {
  if (mode === 'sandbox') return env.VITE_SANDBOX_SERVER ?? 'https://sandbox.tandora.example';
  if (mode === 'localhost') return (env.VITE_LOCAL_SERVER_PREFIX ?? 'http://') + (env.VITE_LOCAL_SERVER_HOST ?? '10.0.2.2:1337');
  return env.VITE_SERVER_CHOICE === '1'
    ? (env.VITE_PRODUCTION_SERVER_1 ?? 'https://api1.tandora.example')
    : (env.VITE_PRODUCTION_SERVER_2 ?? 'https://api2.tandora.example');
}

const server = new URL(serverAddress());

const config: CapacitorConfig = {
  appId: process.env.MOBILE_APP_ID ?? 'com.tandora.wallet',
  appName: 'Tandora',
  webDir: 'dist/mobile',
  server: {
    androidScheme: 'https',
    // Only the backend of this build's mode; any other address opens outside the web view.
    allowNavigation: [server.host],
    // A local server speaks plain HTTP; every other mode must be HTTPS.
    cleartext: mode === 'localhost' && server.protocol === 'http:',
  },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#ffffff' },
    // Shown until the first screen is there (the app hides it, app/main.ts), never a blank page.
    SplashScreen: { launchAutoHide: false, launchShowDuration: 10_000, backgroundColor: '#ffffff', showSpinner: false },
  },
};

export default config;
