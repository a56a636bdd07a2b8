import type { ParseGlobal } from '../parse-global.js';
import { defineFunction } from '../define.js';
import type { CloudDeps } from '../deps.js';
import { payLink } from './service.js';
import { linkProblem } from '../../ledger/moves/pay-link.js';
import { ResponseCode } from '../../../contract/codes.js';

export function registerPayLinkFunctions(P: ParseGlobal, deps: CloudDeps): void {
  // Whether a link can be paid, asked by the link page before it offers Pay. PayLink decides again.
  defineFunction(P, 'GetLinkStatus', async ({ params }) => {
    const { rows } = await deps.db.query<{ active: boolean; archived: boolean; review: string }>(
      'SELECT active, archived, review FROM tandora.buttons WHERE button_id = $1',
      [params.buttonId],
    );
    const problem = linkProblem(rows[0]);
    return { response_code: ResponseCode.OK, response_text: problem ?? 'OK', payable: problem === null, problem: problem ?? '' };
  });

  // Only what the payer chose is read from the link; everything else is the stored button's.
  defineFunction(P, 'PayLink', async ({ params, user }) =>
    payLink(deps, user, { buttonId: params.buttonId, amount: params.amount, note: params.note, recipient: params.recipient, requestId: params.request_id }),
  );
}
