// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativeShell } from './shell';

afterEach(() => {
  delete (window as { Capacitor?: unknown }).Capacitor;
});

describe('phone share sheet', () => {
  it('shares a picture as a file written to the cache, not as a data address', async () => {
    const writeFile = vi.fn(async () => ({ uri: 'file:///cache/tandora-T1.jpg' }));
    const share = vi.fn(async (_options: Record<string, unknown>) => undefined);
    (window as { Capacitor?: unknown }).Capacitor = { Plugins: { Filesystem: { writeFile }, Share: { share } } };

    await nativeShell.share({
      message: 'Tandora Transaction: T1',
      subject: 'Tandora',
      url: '',
      chooserTitle: 'Pick an App',
      file: { dataUrl: 'data:image/jpeg;base64,AAAA', name: 'tandora-T1.jpg' },
    });
    expect(writeFile).toHaveBeenCalledWith({ path: 'tandora-T1.jpg', data: 'AAAA', directory: 'CACHE' });
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ files: ['file:///cache/tandora-T1.jpg'] }));
    expect(share.mock.calls[0]![0]).not.toHaveProperty('url');
  });
});
