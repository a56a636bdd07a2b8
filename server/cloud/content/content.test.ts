/*
 * Calls the content functions as a logged-in user, checking that a page gets its own ads, that an
 * unknown page gets an empty list, and that featured listings carry a payment link matching their
 * own data.
 */
import { describe, expect, it } from 'vitest';
import { call, login } from '../../../test/api.js';

describe('home content', () => {
  it('answers the ads of a page and none of another', async () => {
    const { token } = await login('17845550101');
    const home = await call('GetAds', { pageName: 'home' }, token);
    expect(home.result.ads.length).toBeGreaterThan(0);
    expect(home.result.ads[0]).toEqual({ img: expect.stringMatching(/^\/img\//), link: expect.stringMatching(/^tandora:/), title: expect.any(String) });
    const none = await call('GetAds', { pageName: 'nowhere' }, token);
    // readAds finds no rows here, so it answers EMPTY_LIST with an empty array instead of
    // refusing.
    expect(none.result).toMatchObject({ response_code: 244, ads: [] });
  });

  it('lists featured listings whose link opens the payment portal for that listing', async () => {
    const { token } = await login('17845550101');
    const { result } = await call('GetMarketProducts', { trending: false, limit: 5 }, token);
    expect(result.links.length).toBeGreaterThan(0);
    const first = result.links[0];
    expect(first).toMatchObject({ recipient: '17845550103', recipient_name: 'Demo Store', photos: [expect.stringMatching(/^\/parse\/files\/tandora\/photo_\w+_1280\.webp$/)] });
    // The payload after res= is base64 JSON wrapped in URI encoding, so the URI layer comes off
    // first. It must name the same button and amount as the listing.
    const res = decodeURIComponent(first.link.split('res=')[1]);
    expect(JSON.parse(Buffer.from(res, 'base64').toString('utf8'))).toMatchObject({ buttonId: first.buttonId, amount: first.amount });
    const bad = await call('GetMarketProducts', { limit: 500 }, token);
    expect(bad.refusal?.response_text).toMatch(/limit/);
  });
});
