// Build constants: fixed once at load from the package version and the build's VITE_* flags.
import { version as packageVersion } from '../../package.json';
import { settings, type AppSettings } from './settings';

type Env = Record<string, string | boolean | undefined>;

/** Appended to the version by the version-suffix flag (a pre-release build). */
export const VERSION_SUFFIX = '-beta';
export const SANDBOX_SUFFIX = '-sandbox';
export const LOCAL_SUFFIX = '-localhost';
export const IOS_SUFFIX = '-ios';

export const EnvironmentMode = { PRODUCTION: 1, SANDBOX: 2, LOCAL: 3 } as const;
export type EnvironmentModeValue = (typeof EnvironmentMode)[keyof typeof EnvironmentMode];

export interface BuildFlags {
  baseVersion: string;
  versionSuffixFlag: boolean;
  isIosBuild: boolean;
  serverChoice: string;
  environmentMode: number;
}

export interface ServerSelection {
  appVersion: string;
  serverAddress: string;
  backendAddress: string;
  cardPublishableKey: string;
}

function stripSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/**
 * Picks the server, the card key and the version suffixes. `origin` is the page's own origin,
 * used for the local server when no local host is configured (the app is then served by it).
 */
export function selectServer(
  flags: BuildFlags,
  servers: Pick<
    AppSettings,
    'productionServer1' | 'productionServer2' | 'sandboxServer' | 'localServerPrefix' | 'localServerHost' | 'cardLiveKey' | 'cardTestKey'
  >,
  origin: string,
): ServerSelection {
  let serverAddress = servers.productionServer1;
  let appVersion = flags.baseVersion;
  let cardPublishableKey = servers.cardLiveKey;

  if (flags.versionSuffixFlag) appVersion += VERSION_SUFFIX;
  if (flags.isIosBuild) appVersion += IOS_SUFFIX;

  if (flags.serverChoice === '1') serverAddress = servers.productionServer1;
  else if (flags.serverChoice === '2') serverAddress = servers.productionServer2;

  if (flags.environmentMode === EnvironmentMode.SANDBOX) {
    serverAddress = servers.sandboxServer;
    appVersion += SANDBOX_SUFFIX;
    cardPublishableKey = servers.cardTestKey;
  } else if (flags.environmentMode === EnvironmentMode.LOCAL) {
    serverAddress = servers.localServerHost ? servers.localServerPrefix + servers.localServerHost : origin;
    appVersion += LOCAL_SUFFIX;
    cardPublishableKey = servers.cardTestKey;
  }

  serverAddress = stripSlash(serverAddress);
  return { appVersion, serverAddress, backendAddress: serverAddress + '/parse', cardPublishableKey };
}

function flag(value: unknown): boolean {
  return value === true || value === 'true' || value === '1';
}

/** Reads the build flags; an unknown environment mode falls back to the local server. */
export function readBuildFlags(env: Env, baseVersion: string): BuildFlags {
  const mode = Number(env.VITE_ENVIRONMENT_MODE ?? EnvironmentMode.LOCAL);
  return {
    baseVersion,
    versionSuffixFlag: flag(env.VITE_VERSION_SUFFIX_FLAG),
    isIosBuild: flag(env.VITE_IOS_BUILD),
    serverChoice: typeof env.VITE_SERVER_CHOICE === 'string' && env.VITE_SERVER_CHOICE !== '' ? env.VITE_SERVER_CHOICE : '2',
    environmentMode: mode === 1 || mode === 2 || mode === 3 ? mode : EnvironmentMode.LOCAL,
  };
}

const env = import.meta.env as Env;
const flags = readBuildFlags(env, packageVersion);
const origin = typeof window !== 'undefined' && window.location ? window.location.origin : 'http://localhost:1337';
const selection = selectServer(flags, settings, origin);

export const buildNumber = 131;
export const isMobileBuild = flag(env.VITE_MOBILE_BUILD);
export const isIosBuild = flags.isIosBuild;
export const versionSuffixFlag = flags.versionSuffixFlag;
export const serverChoice = flags.serverChoice;
export const environmentMode = flags.environmentMode as EnvironmentModeValue;
export const appVersion = selection.appVersion;
export const serverAddress = selection.serverAddress;
export const backendAddress = selection.backendAddress;
export const cardPublishableKey = selection.cardPublishableKey;

export interface CardCurrency {
  name: string;
  currency: string;
}

export const cardCurrencies: readonly CardCurrency[] = [
  { name: 'Eastern Caribbean Dollar', currency: 'xcd' },
  { name: 'US Dollar', currency: 'usd' },
  { name: 'Euro', currency: 'eur' },
  { name: 'Canadian Dollar', currency: 'cad' },
  { name: 'British Pound', currency: 'gbp' },
];

/**
 * The address to load a stored photo from. The server answers photo paths on itself; the phone
 * build's pages come from the shell, so there the server's address goes in front.
 */
export function photoAddress(url: string, mobile = isMobileBuild, server = serverAddress): string {
  return mobile && url.startsWith('/parse/files/') ? server + url : url;
}

/** The same record with its photos' addresses made loadable. */
export function withPhotoAddresses<T extends { photos?: string[] }>(record: T, mobile = isMobileBuild, server = serverAddress): T {
  return record.photos ? { ...record, photos: record.photos.map((p) => photoAddress(p, mobile, server)) } : record;
}
