// HTTP around the photos: long cache lifetimes on served photos (their names are never reused)
// and a clear refusal of a function call whose body is over the request cap.
import type { NextFunction, Request, Response } from 'express';
import { ResponseCode, SCRIPT_FAILED } from '../../contract/codes.js';

export function photoCaching(req: Request, res: Response, next: NextFunction): void {
  if (req.method === 'GET' && /^\/files\/[^/]+\/photo_[0-9a-f]{32}_\d+\.webp$/.test(req.path)) {
    res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    res.setHeader('X-Content-Type-Options', 'nosniff');
  }
  next();
}

export function requestCap(maxBytes: number, maxPhotoBytes: number) {
  const text = `This request is too large: photos may be at most ${Math.round((maxPhotoBytes / 1024 / 1024) * 10) / 10} MB each. Please choose smaller photos.`;
  return (req: Request, res: Response, next: NextFunction): void => {
    const length = Number(req.headers['content-length'] ?? 0);
    if (req.method !== 'POST' || !req.path.startsWith('/functions/') || !(length > maxBytes)) return next();
    const answer = () => {
      if (res.headersSent) return;
      // Shaped as Parse answers a refused Cloud function, so every client reads it the same way.
      res.status(400).json({ code: SCRIPT_FAILED, error: JSON.stringify({ response_code: ResponseCode.REFUSED, response_text: text }) });
    };
    // The body is read and dropped, so the client is still listening when the answer comes; a
    // body far over the cap is cut off.
    let seen = 0;
    req.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > maxBytes * 4) {
        res.setHeader('Connection', 'close');
        answer();
        req.destroy();
      }
    });
    req.on('end', answer);
    req.on('error', () => undefined);
  };
}
