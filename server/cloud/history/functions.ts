/*
 * Answers a signed-in user's request for a page of their own transactions. The raw parameters are
 * checked and given defaults first, then turned into a page query, which runs against the caller's
 * wallet. Building the query is kept apart from the call so that other callers can supply their
 * own parameters and UTC offset.
 */
import type { ParseGlobal } from '../parse-global.js';
import { defineFunction, Refusal } from '../define.js';
import type { CloudDeps } from '../deps.js';
import { optionalText } from '../params.js';
import { MAX_SEARCH_LENGTH } from '../../../contract/history.js';
import { refuseIfSuspended, walletOf } from '../caller.js';
import { decodeCursor, readPage, readRange, readSearch, transactionPage, type PageQuery } from './service.js';

/** Turns the listing's parameters into a page query; shared with the merchant API. */
export function pageQuery(
  p: { getBy?: string; page: number; startDate?: string; endDate?: string; cursor?: string; search?: string },
  utcOffset: string,
): PageQuery {
  const q: PageQuery = { page: p.page };
  const search = readSearch(p.search ?? '');
  if (search) q.search = search;
  if (p.cursor) {
    // A cursor that cannot be decoded is refused; falling back to the first page would show
    // entries the reader has already seen.
    const after = decodeCursor(p.cursor);
    if (after === undefined) throw new Refusal('This page of the history is no longer valid. Please start again from the first page.');
    q.after = after;
  }
  // Either date alone also asks for a range, so a half-given range is refused instead of listing
  // everything.
  if (p.getBy === 'custom' || p.startDate || p.endDate) {
    if (!p.startDate || !p.endDate) throw new Refusal('Please choose a start and an end date.');
    Object.assign(q, readRange(p.startDate, p.endDate, utcOffset));
  }
  return q;
}

export function registerHistoryFunctions(P: ParseGlobal, deps: CloudDeps): void {
  defineFunction(
    P,
    'GetTransactions',
    (raw) => {
      const getBy = optionalText(raw, 'getBy', 'The listing kind', 20);
      if (getBy !== '' && getBy !== 'custom') throw new Refusal('The listing kind must be empty or "custom".');
      const startDate = optionalText(raw, 'startDate', 'The start date', 40);
      const endDate = optionalText(raw, 'endDate', 'The end date', 40);
      const cursor = optionalText(raw, 'cursor', 'The page cursor', 40);
      const search = optionalText(raw, 'search', 'The search text', MAX_SEARCH_LENGTH);
      return { getBy, page: readPage(raw.page), startDate, endDate, cursor, search };
    },
    async ({ params, user }) => {
      refuseIfSuspended(user);
      // A custom listing reads only its range; an ordinary one ignores any dates sent along. A
      // search narrows either.
      const query = pageQuery(
        params.getBy === 'custom' ? params : { page: params.page, cursor: params.cursor, search: params.search },
        deps.settings.localUtcOffset,
      );
      // The wallet comes from the session's user and never from the parameters, so nothing sent
      // can select another account.
      const wallet = await walletOf(deps, user);
      // Reads use the separate read database when one is set, otherwise the main one.
      return transactionPage(deps.readDb ?? deps.db, wallet.id, query, deps.settings.historyPageSize);
    },
  );
}
