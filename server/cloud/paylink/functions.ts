import type { ParseGlobal } from '../parse-global.js';
import { defineFunction, Refusal } from '../define.js';
import type { CloudDeps } from '../deps.js';
import { amount, optionalText, requestId } from '../params.js';
import { LINK_NOTE_MAX } from '../../../contract/funding.js';
import { payLink } from './service.js';
import { linkProblem } from '../../ledger/moves/pay-link.js';
import { ResponseCode } from '../../../contract/codes.js';
import { phoneDigits } from '../../../contract/phone.js';

function buttonIdOf(raw: Record<string, unknown>): string {
  const buttonId = raw.buttonId;
  if (typeof buttonId !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(buttonId)) {
    throw new Refusal('This payment link is not valid. Please ask the merchant for a new one.');
  }
  return buttonId;
}

export function registerPayLinkFunctions(P: ParseGlobal, deps: CloudDeps): void {
  // Whether a link can be paid, asked by the link page before it offers Pay. PayLink decides again.
  defineFunction(
    P,
    'GetLinkStatus',
    (raw) => ({ buttonId: buttonIdOf(raw) }),
    async ({ params }) => {
      const { rows } = await deps.db.query<{ active: boolean; archived: boolean; review: string }>(
        'SELECT active, archived, review FROM tandora.buttons WHERE button_id = $1',
        [params.buttonId],
      );
      const problem = linkProblem(rows[0]);
      return { response_code: ResponseCode.OK, response_text: problem ?? 'OK', payable: problem === null, problem: problem ?? '' };
    },
  );

  defineFunction(
    P,
    'PayLink',
    (raw) => {
      const buttonId = buttonIdOf(raw);
      const given = raw.amount === undefined || raw.amount === null || raw.amount === '' ? null : amount(raw, 'amount', 1);
      const note = optionalText(raw, 'note', 'The note', LINK_NOTE_MAX);
      // The payee the link names (and the payer was shown) must be the button's own.
      const named = raw.recipient === undefined || raw.recipient === null || raw.recipient === '' ? '' : phoneDigits(String(raw.recipient));
      // Everything else in the link (names, redirect) is the stored button's to say.
      return { buttonId, amount: given, note, recipient: named, requestId: requestId(raw) };
    },
    async ({ params, user }) => payLink(deps, user, params),
  );
}
