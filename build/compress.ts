// Brotli and gzip copies of every text file of the build, made once here so the server sends
// them without compressing per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * The pattern ends at the last extension, so the .br and .gz copies never match and a second run
 * over the same folder does not compress them again.
 */
export const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|wasm|map)$/;
const MIN_BYTES = 512;

export function compressDir(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      compressDir(p);
      continue;
    }
    // The name is tested first, so other files are never sized; a match of 511 bytes is skipped,
    // one of 512 is compressed.
    if (!COMPRESSIBLE.test(entry.name) || statSync(p).size < MIN_BYTES) continue;
    const body = readFileSync(p);
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gz = gzipSync(body, { level: 9 });
    // Each format is judged alone: a copy no smaller than its source is not written, so a file may
    // have one copy, both or neither.
    if (br.length < body.length) writeFileSync(`${p}.br`, br);
    if (gz.length < body.length) writeFileSync(`${p}.gz`, gz);
  }
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tandora:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      // Runs at closeBundle because compressDir reads the finished files from disk.
      handler() {
        compressDir(outDir);
      },
    },
  };
}
