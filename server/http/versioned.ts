// Pictures of the public folder whose names do not change with their content (the ads) are
// handed out with their content's hash as `?v=`: the address then changes whenever the picture
// does, so it may be cached for good, while the bare name stays short-lived.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const hashes = new Map<string, { stamp: string; hash: string }>();

/** The content hash of a file under `root` (12 hex digits), or undefined when there is none. */
export function contentVersion(root: string, urlPath: string): string | undefined {
  const base = path.resolve(root);
  const file = path.join(base, urlPath);
  if (!file.startsWith(base + path.sep)) return undefined;
  try {
    const st = statSync(file);
    if (!st.isFile()) return undefined;
    const stamp = `${st.size}:${st.mtimeMs}`;
    const known = hashes.get(file);
    if (known?.stamp === stamp) return known.hash;
    const hash = createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 12);
    hashes.set(file, { stamp, hash });
    return hash;
  } catch {
    return undefined;
  }
}

/** `/img/ads/x.webp` → `/img/ads/x.webp?v=<hash>`; any other address (elsewhere, or missing) as it is. */
export function versionedAddress(root: string, address: string): string {
  if (!address.startsWith('/') || address.startsWith('//') || address.includes('?')) return address;
  const version = contentVersion(root, address);
  return version ? `${address}?v=${version}` : address;
}
