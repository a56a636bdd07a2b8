// The built app: files precompressed at build time are sent as they are (brotli, then gzip, by
// what the client accepts); hashed bundles are cached for good, everything else is revalidated.
import express, { type NextFunction, type Request, type Response } from 'express';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { contentVersion } from './versioned.js';

const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
] as const;

// Hashed names (`index-BhpKunL7.js`) under assets/ never change content.
const HASHED = /^\/assets\//;
// The host page, the manifests and the service worker must be checked on every load.
const REVALIDATE = /(\.html|\.webmanifest|manifest\.json|\/sw\.js|\/workbox-[\w-]+\.js)$/;

const FOREVER = 'public, max-age=31536000, immutable';

/** `version`: the `?v=` the address was asked with, and the file's own content version. */
export function cacheControl(urlPath: string, version?: { asked?: string; current?: string }): string {
  if (REVALIDATE.test(urlPath) || urlPath === '/') return 'no-cache';
  if (HASHED.test(urlPath)) return FOREVER;
  // An address that names the content it was given out for; an old one is not kept for long.
  if (version?.asked && version.asked === version.current) return FOREVER;
  return 'public, max-age=3600';
}

/** Which precompressed copy to send for an Accept-Encoding header, by the client's preference order of ours. */
export function pickEncoding(accept: string | undefined): Array<(typeof ENCODINGS)[number]> {
  if (!accept) return [];
  const offered = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find(Boolean);
    offered.set(name!.trim(), q === undefined ? 1 : Number(q));
  }
  return ENCODINGS.filter((e) => (offered.get(e.name) ?? offered.get('*') ?? 0) > 0);
}

export function staticApp(dir: string) {
  const root = path.resolve(dir);
  const serve = express.static(root, {
    index: false,
    setHeaders(res, file) {
      const encoding = ENCODINGS.find((e) => file.endsWith(e.ext));
      const original = encoding ? file.slice(0, -encoding.ext.length) : file;
      if (encoding) {
        res.setHeader('Content-Encoding', encoding.name);
        res.type(path.extname(original));
      }
      res.setHeader('Vary', 'Accept-Encoding');
      const urlPath = '/' + path.relative(root, original).split(path.sep).join('/');
      const asked = (res.req.query as Record<string, unknown>).v;
      const version = typeof asked === 'string' && asked ? { asked, current: contentVersion(root, urlPath) } : undefined;
      res.setHeader('Cache-Control', cacheControl(urlPath, version));
    },
  });
  return (req: Request, res: Response, next: NextFunction): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(req.path);
    } catch {
      return next();
    }
    if (urlPath.endsWith('/')) urlPath += 'index.html';
    const file = path.join(root, urlPath);
    // express.static guards the path itself; this look-up only picks the copy to send.
    if (!file.startsWith(root + path.sep) || !existsSync(file) || !statSync(file).isFile()) return next();
    const query = req.url.slice(req.path.length);
    const target = req.path.endsWith('/') ? `${req.path}index.html` : req.path;
    const encoding = pickEncoding(req.headers['accept-encoding']).find((e) => existsSync(file + e.ext));
    req.url = target + (encoding?.ext ?? '') + query;
    serve(req, res, next);
  };
}
