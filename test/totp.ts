// Time-based one-time codes as an authenticator app makes them (30 s steps, 6 digits, SHA-1).
import { createHmac, randomBytes } from 'node:crypto';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function newTotpSecret(): string {
  // 256 is a multiple of 32, so the low five bits pick each letter equally often.
  return Array.from(randomBytes(32), (b) => BASE32[b & 31]).join('');
}

function fromBase32(s: string): Buffer {
  let bits = '';
  for (const ch of s) bits += BASE32.indexOf(ch).toString(2).padStart(5, '0');
  // Bits short of a whole byte are dropped; 32 letters give exactly 20 bytes.
  const bytes = bits.match(/.{8}/g) ?? [];
  return Buffer.from(bytes.map((b) => parseInt(b, 2)));
}

export function totp(secret: string, at = Date.now()): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)));
  const mac = createHmac('sha1', fromBase32(secret)).update(counter).digest();
  // The last four bits choose where to read: at most 15, so four bytes fit within the 20-byte
  // digest.
  const offset = mac[mac.length - 1]! & 15;
  const code = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return String(code).padStart(6, '0');
}
