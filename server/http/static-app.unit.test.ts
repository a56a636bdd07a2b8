// The app's files as a browser gets them: the precompressed copy it accepts, the right type, and
// caching that never keeps a stale host page.
import express from 'express';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { staticApp } from './static-app.js';
import { versionedAddress } from './versioned.js';

/**
 * Made when the module loads, so staticApp and versionedAddress are given the same root in the
 * tests.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'static-app-'));
let base = '';
/**
 * Does nothing until the server listens, so afterAll can still call it and remove the folder when
 * beforeAll fails early.
 */
let close: () => void = () => undefined;

/**
 * Writes a file and, unless told otherwise, its .br and .gz copies from the same body. With
 * compressed false only the bare file exists, so an answer for it can carry no content-encoding.
 */
function put(name: string, body: string, compressed = true) {
  const file = path.join(dir, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, body);
  if (compressed) {
    writeFileSync(`${file}.br`, brotliCompressSync(body));
    writeFileSync(`${file}.gz`, gzipSync(body));
  }
}

beforeAll(async () => {
  put('index.html', '<!doctype html><title>app</title>'.padEnd(2000, ' '));
  put('assets/index-AbCd1234.js', 'console.log("app")'.padEnd(3000, ' '));
  put('sw.js', 'self.addEventListener("fetch", () => {})'.padEnd(2000, ' '));
  put('favicon-32x32.png', 'png', false);
  put('img/ads/market.webp', 'webp one', false);
  const app = express();
  app.use(staticApp(dir));
  app.use((_req, res) => void res.status(404).send('none'));
  // Port 0 lets the system pick a free port. It is known only once the server listens, so base is
  // built after that event.
  const server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => server.close();
});

afterAll(() => {
  close();
  rmSync(dir, { recursive: true, force: true });
});

// fetch would decode the body; the raw header shows what was sent.
async function get(p: string, acceptEncoding?: string) {
  // With no acceptEncoding given, the header is left to fetch, which sends a default of its own;
  // the encoding cases therefore name theirs outright.
  const res = await fetch(`${base}${p}`, { headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } });
  return { status: res.status, encoding: res.headers.get('content-encoding'), type: res.headers.get('content-type'), cache: res.headers.get('cache-control'), vary: res.headers.get('vary'), body: await res.text() };
}

describe('the built app', () => {
  // The third row refuses brotli with q=0, so gzip is expected although a .br copy lies beside the
  // file. The icon was written without copies and goes out unencoded even to a client that accepts
  // both.
  it.each([
    ['/', 'gzip, deflate, br, zstd', 'br', /text\/html/, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', /text\/html/, 'no-cache'],
    ['/assets/index-AbCd1234.js', 'br;q=0, gzip', 'gzip', /javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/index-AbCd1234.js', 'identity', null, /javascript/, 'public, max-age=31536000, immutable'],
    ['/sw.js', 'br', 'br', /javascript/, 'no-cache'],
    ['/favicon-32x32.png', 'br, gzip', null, /image\/png/, 'public, max-age=3600'],
  ])('%s with Accept-Encoding %j is sent as %s', async (p, accept, encoding, type, cache) => {
    const res = await get(p, accept);
    expect(res.status).toBe(200);
    expect(res.encoding).toBe(encoding);
    expect(res.type).toMatch(type);
    expect(res.cache).toBe(cache);
    // Expected on unencoded answers too: a shared cache must not hand one client's encoding to
    // another that cannot read it.
    expect(res.vary).toMatch(/Accept-Encoding/);
  });

  it('a picture asked for by its content version is kept for good; by its bare name or an old version, for an hour', async () => {
    const address = versionedAddress(dir, '/img/ads/market.webp');
    expect(address).toMatch(/^\/img\/ads\/market\.webp\?v=[0-9a-f]{12}$/);
    expect((await get(address)).cache).toBe('public, max-age=31536000, immutable');
    expect((await get('/img/ads/market.webp')).cache).toBe('public, max-age=3600');
    // New content, new address: the old one no longer claims to be the file.
    await new Promise((r) => setTimeout(r, 5));
    // contentVersion reuses a hash while size and modification time are unchanged. The pause moves
    // the time and the longer text moves the size (8 to 16 bytes), so the hash is computed afresh.
    put('img/ads/market.webp', 'webp two, longer', false);
    const changed = versionedAddress(dir, '/img/ads/market.webp');
    expect(changed).not.toBe(address);
    expect((await get(address)).cache).toBe('public, max-age=3600');
    expect((await get(changed)).cache).toBe('public, max-age=31536000, immutable');
    // Addresses elsewhere or of no file stay as they are.
    expect(versionedAddress(dir, 'https://cdn.test/a.webp')).toBe('https://cdn.test/a.webp');
    expect(versionedAddress(dir, '/img/none.webp')).toBe('/img/none.webp');
    // Joined to the root, this path climbs out of it and fails contentVersion's prefix check, so
    // no version is added.
    expect(versionedAddress(dir, '/../secret.txt')).toBe('/../secret.txt');
  });

  it('decodes to the file itself, and never serves what lies outside the folder', async () => {
    // fetch has decoded the brotli body by now; trim removes the spaces that padded the file to
    // 3000 characters.
    expect((await get('/assets/index-AbCd1234.js', 'br')).body.trim()).toBe('console.log("app")');
    expect((await get('/../static-app.unit.test.ts', 'br')).status).toBe(404);
    expect((await get('/%2e%2e/%2e%2e/etc/passwd', 'br')).status).toBe(404);
    expect((await get('/index.html.br/', 'br')).status).toBe(404);
  });
});
