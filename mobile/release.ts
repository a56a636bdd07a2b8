// What the generated phone projects must say for a release, from the build's settings: the
// version (package.json and the app's build number), the app id, the host whose payment links
// open the app, and the plugins the app imports. mobile:sync writes it, mobile:check reads it back.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export interface ReleaseFacts {
  appId: string;
  versionName: string;
  versionCode: number;
  /** The host name (no port) of PUBLIC_URL (the server that serves /pay/ and /request/ links). */
  linkHost: string;
  /** Plugin packages the app imports, by package name. */
  plugins: string[];
}

/** The phone's permission texts (iOS shows them in its prompts). */
export const IOS_USAGE: Record<string, string> = {
  NSCameraUsageDescription: 'Tandora uses the camera to scan payment QR codes.',
  NSContactsUsageDescription: 'Tandora reads your contacts so you can pick who to pay.',
  NSPhotoLibraryUsageDescription: 'Tandora lets you pick photos for the products you sell.',
};

export const ANDROID_PERMISSIONS = ['android.permission.CAMERA', 'android.permission.READ_CONTACTS', 'android.permission.POST_NOTIFICATIONS'];

/** The paths the server answers short links on (server/http/app-links.ts). */
export const LINK_PATHS = ['/pay/', '/request/'];

/** Packages that are Capacitor itself, not plugins. */
const NOT_PLUGINS = new Set(['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios']);
const PLUGIN_IMPORT = /from\s+['"]((?:@capacitor|@capacitor-community|@capacitor-mlkit|@aparajita)\/[a-z0-9-]+)['"]/g;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sourceFiles(p));
    else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(p);
  }
  return out;
}

export function importedPlugins(appDir: string): string[] {
  const found = new Set<string>();
  for (const file of sourceFiles(appDir)) {
    for (const m of readFileSync(file, 'utf8').matchAll(PLUGIN_IMPORT)) if (!NOT_PLUGINS.has(m[1]!)) found.add(m[1]!);
  }
  return [...found].sort();
}

/** The build number the app reports to the server (app/shell/constants.ts), which the store's version code follows. */
export function appBuildNumber(root: string): number {
  const m = /export const buildNumber = (\d+);/.exec(readFileSync(path.join(root, 'app', 'shell', 'constants.ts'), 'utf8'));
  if (!m) throw new Error('app/shell/constants.ts names no buildNumber');
  return Number(m[1]);
}

/** The configuration the Capacitor CLI wrote into the Android project (the one that ships). */
export function shippedConfig(root: string): { appId?: string; server?: { allowNavigation?: string[] } } {
  for (const file of [path.join(root, 'android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'), path.join(root, 'ios', 'App', 'App', 'capacitor.config.json')]) {
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
  }
  return {};
}

export function releaseFacts(root: string, env: NodeJS.ProcessEnv = process.env): ReleaseFacts {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
  const config = shippedConfig(root);
  // The links are the server's: PUBLIC_URL when given, else the backend the build talks to.
  const linkHost = env.PUBLIC_URL ? new URL(env.PUBLIC_URL).hostname : (config.server?.allowNavigation?.[0] ?? '').replace(/:\d+$/, '');
  return {
    appId: config.appId ?? env.MOBILE_APP_ID ?? 'com.tandora.wallet',
    versionName: pkg.version,
    versionCode: appBuildNumber(root),
    linkHost,
    plugins: importedPlugins(path.join(root, 'app')),
  };
}

/** The name a plugin package has in android/capacitor.settings.gradle. */
export function gradleName(pkg: string): string {
  return pkg.replace(/^@/, '').replace('/', '-');
}
