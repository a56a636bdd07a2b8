// An unexpected failure of a money call after its move committed: the caller is told the outcome
// is unknown, and asking again with the same request id answers the first outcome, paying once.
import { afterAll, describe, expect, it } from 'vitest';
import { call, createUser, newRequestId, serverUrl } from '../../test/api.js';
import { balanceOf, closeTestDb, fund, ledgerTotal } from '../../test/db.js';
import { OUTCOME_UNKNOWN_TEXT, ResponseCode } from '../../contract/codes.js';
import { suite } from '../../test/suite.js';

afterAll(closeTestDb);

/**
 * Arms a fault for one user and operation, set to strike after the commit. The raw response is
 * returned so a test can check its status, and the default key is read at call time, not when the
 * module loads.
 */
async function armFault(user: string, operation: string, key = suite().masterKey) {
  return fetch(`${serverUrl()}/test-hooks/fault`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Parse-Master-Key': key },
    body: JSON.stringify({ user, operation, point: 'after-commit' }),
  });
}

describe('a money call whose answer is lost after the move', () => {
  it('answers "outcome unknown"; the same request again answers the transfer, which was made once', async () => {
    const [a, b] = [await createUser(), await createUser()];
    await fund(a.username, 100_00);
    const total = await ledgerTotal();
    expect((await armFault(a.id, 'TransferFunds')).status).toBe(200);

    // One params object serves both calls, so the second carries the same request_id. The amount
    // is in dollars: 30 takes 3000 of the sender's 10000 cents and leaves 70_00.
    const params = { recipient: b.username, amount: 30, description: 'lost answer', request_id: newRequestId() };
    const lost = await call('TransferFunds', params, a.token);
    expect(lost.refusal).toEqual({ response_code: ResponseCode.OUTCOME_UNKNOWN, response_text: OUTCOME_UNKNOWN_TEXT });
    // The money has moved although the caller got a refusal, so that refusal must not claim the
    // transfer failed.
    expect([await balanceOf(a.username), await balanceOf(b.username)]).toEqual([70_00, 30_00]);

    const again = await call('TransferFunds', params, a.token);
    expect(JSON.parse(again.result)).toMatchObject({ response_code: 1, amount: 30 });
    expect([await balanceOf(a.username), await balanceOf(b.username)]).toEqual([70_00, 30_00]);
    // The total was read after the funding, so equality here shows that the two calls neither
    // created nor lost money.
    expect(await ledgerTotal()).toBe(total);
  });

  it('plans no failure without the master key', async () => {
    const a = await createUser();
    expect((await armFault(a.id, 'TransferFunds', 'not-the-key')).status).toBe(403);
  });
});
