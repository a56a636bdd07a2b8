// Answers made per request are compressed for a client that accepts it.
import { describe, expect, it } from 'vitest';
import { serverUrl } from '../../test/api.js';

describe('compressed answers', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('the API description with Accept-Encoding %j comes as %s and reads the same', async (accept, encoding) => {
    // fetch undoes the encoding itself, so the JSON below parses alike in all three cases.
    const res = await fetch(`${serverUrl()}/api/v1/openapi.json`, { headers: { 'Accept-Encoding': accept } });
    expect(res.status).toBe(200);
    // The header is absent for identity, and get then gives null, not an empty string.
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect((await res.json()).openapi).toMatch(/^3\.1/);
  });
});
