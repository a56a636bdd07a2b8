// Options kept in local storage under "options", one JSON object.

export const OPTIONS_KEY = 'options';
/** `handle_links` value: open outside addresses in the in-app browser (or a new window). */
export const IN_APP_LINK_MODE = 'inapp';

export type Options = Record<string, unknown>;

export function defaultOptions(): Options {
  return { options_created: true, nav_show_receive_page_on_mobile: true, handle_links: IN_APP_LINK_MODE };
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function readStored(): Options | undefined {
  let raw: string | null | undefined;
  try {
    raw = storage()?.getItem(OPTIONS_KEY);
  } catch {
    return undefined;
  }
  if (raw === null || raw === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Options) : undefined;
  } catch {
    return undefined;
  }
}

/** Writes the defaults under "options", replacing what was there. */
export function createDefaultOptions(): void {
  try {
    storage()?.setItem(OPTIONS_KEY, JSON.stringify(defaultOptions()));
  } catch (err) {
    console.log('options could not be stored', err);
  }
}

/** The option's value, or undefined when it is not stored. Missing or unreadable options are reset to the defaults first. */
export function getOption(key: string): unknown {
  let options = readStored();
  if (!options) {
    createDefaultOptions();
    // Without working storage the defaults still apply.
    options = readStored() ?? defaultOptions();
  }
  return Object.prototype.hasOwnProperty.call(options, key) ? options[key] : undefined;
}
