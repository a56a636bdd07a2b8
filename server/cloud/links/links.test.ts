// Short payment and money-request links, through the real server.
import { afterAll, describe, expect, it } from 'vitest';
import { call, createUser, newRequestId, serverUrl } from '../../../test/api.js';
import { balanceOf, closeTestDb, fund } from '../../../test/db.js';
import { DAMAGED_LINK_TEXT, SHORT_LINK_ID, UNKNOWN_LINK_TEXT, shortLinkOfPath } from '../../../contract/links.js';

afterAll(closeTestDb);

/**
 * Takes the kind and id out of a short address. Only the path is parsed, so a wrong host or port
 * goes unnoticed here; the first test compares the port itself.
 */
const idOf = (address: string) => {
  const found = shortLinkOfPath(new URL(address).pathname);
  expect(found?.id).toMatch(SHORT_LINK_ID);
  return found!;
};

describe('short links', () => {
  // Follows one link from creation through listing and resolving to payment, so the address, the
  // stored record and the money moved are all checked against the same button.
  it('gives every payment link one short address that resolves to the stored link, and pays through it', async () => {
    const shop = await createUser({ type: 'business', bname: 'Reef Cafe' });
    const made = await call('CreateButton', { use_custom_amount: false, amount: 12.5, description: 'Fish tea' }, shop.token);
    expect(made.result.link).toContain('/#/pay?res=');
    const short = idOf(made.result.short_link);
    expect(short.kind).toBe('pay');
    // On this server's public address (PUBLIC_URL, here the default on the same port).
    expect(new URL(made.result.short_link).port).toBe(new URL(serverUrl()).port);

    // Listing the links again names the same short address: one per link, not one per read.
    const listed = (await call('GetButtons', {}, shop.token)).result.links;
    expect(listed[0].short_link).toBe(made.result.short_link);

    const payer = await createUser();
    // No token is passed: a payment link resolves for someone who is signed out.
    const resolved = await call('ResolveLink', { id: short.id });
    expect(resolved.result).toMatchObject({
      response_code: 1,
      kind: 'pay',
      link: made.result.link,
      record: { buttonId: made.result.buttonId, recipient: shop.username, amount: 12.5, use_custom_amount: false, description: 'Fish tea' },
    });

    // The test database helpers count in cents while the calls take dollars: 100_00 is $100.00,
    // and the link's amount of 12.5 must reach the shop as 12_50.
    await fund(payer.username, 100_00);
    // The resolved record is spread in unchanged as the payment's parameters, which proves that
    // what ResolveLink returns is enough to pay with. Only the request id is added.
    const paid = await call('PayLink', { ...resolved.result.record, request_id: newRequestId() }, payer.token);
    expect(paid.refusal).toBeUndefined();
    expect(await balanceOf(shop.username)).toBe(12_50);
  });

  it('follows the stored link, not the first record: an edited price shows, a deleted link is unknown', async () => {
    const shop = await createUser({ type: 'business' });
    const made = (await call('CreateButton', { use_custom_amount: false, amount: 10, description: 'Old price' }, shop.token)).result;
    const { id } = idOf(made.short_link);
    // The short id was read before this edit and is not read again, so the new price can only come
    // from looking up the stored link at resolve time.
    await call('UpdateButton', { buttonId: made.buttonId, description: 'New price', recipient_name: '', amount: 11, archived: false }, shop.token);
    expect((await call('ResolveLink', { id })).result.record).toMatchObject({ amount: 11, description: 'New price' });
    // Setting archived is what counts as deleting. The id is still well formed, so the answer is
    // the unknown text and not the damaged one.
    await call('UpdateButton', { buttonId: made.buttonId, description: 'New price', recipient_name: '', archived: true }, shop.token);
    expect((await call('ResolveLink', { id })).refusal?.response_text).toBe(UNKNOWN_LINK_TEXT);
  });

  it('gives a wallet one money-request link that names it', async () => {
    const asker = await createUser({ fname: 'Nia', lname: 'Baptiste' });
    const first = (await call('GetRequestLink', {}, asker.token)).result;
    // Anchored at the end, so the username must be the last part of the full link.
    expect(first.link).toMatch(new RegExp(`/${asker.username}$`));
    const { kind, id } = idOf(first.short_link);
    expect(kind).toBe('request');
    // A second request must return the same address and not make another.
    expect((await call('GetRequestLink', {}, asker.token)).result.short_link).toBe(first.short_link);
    const resolved = await call('ResolveLink', { id });
    expect(resolved.result).toMatchObject({ kind: 'request', record: { to: asker.username, name: expect.stringContaining('Nia') } });
    // Signed out: a money-request link needs the sign-in the send-money screen asks for anyway.
    expect((await call('GetRequestLink', {})).status).not.toBe(200);
  });

  // The first four fail on shape and the last on lookup. The second case is wrong for its + and /
  // characters, and the number checks that a value that isn't a string gets the same refusal text
  // instead of a parameter error.
  it.each([
    ['a cut id', 'AAAAAAAAAAAAAAAAAAAA', DAMAGED_LINK_TEXT],
    ['an id with foreign characters', 'AAAAAAAAAAAAAAAAAAAA+/', DAMAGED_LINK_TEXT],
    ['no id', '', DAMAGED_LINK_TEXT],
    ['a number', 12345, DAMAGED_LINK_TEXT],
    ['a well-formed id never made', 'Zz0123456789abcdefghij', UNKNOWN_LINK_TEXT],
  ])('says so for %s', async (_what, id, text) => {
    const res = await call('ResolveLink', { id });
    expect(res.refusal?.response_text).toBe(text);
  });
});
