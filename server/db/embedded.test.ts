// A second start on a data folder that a running server uses must not take its database away.
import { describe, expect, it } from 'vitest';
import { startEmbedded } from './embedded.js';
import { suite } from '../../test/suite.js';

describe('embedded database', () => {
  it('refuses a data folder another live server is using, and leaves that server running', async () => {
    await expect(startEmbedded(suite().dataDir, 0)).rejects.toThrow(/Another Tandora server \(pid \d+\) is using/);
    const res = await fetch(`${suite().serverUrl}/health`);
    expect(res.status).toBe(200);
  });
});
