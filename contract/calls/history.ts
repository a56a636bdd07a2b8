// Activity history: each function's parameters and answer.
import * as v from 'valibot';
import { MAX_HISTORY_PAGE, MAX_SEARCH_LENGTH, TransactionSchema } from '../history.js';
import { answer, call, optionalText, ParamProblem, reader, type CatalogueOf } from '../schema.js';

/** A page index from 0 (the newest) to MAX_HISTORY_PAGE; none is the first. */
export function readHistoryPage(value: unknown): number {
  const n = typeof value === 'string' && /^\d{1,3}$/.test(value) ? Number(value) : (value ?? 0);
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_HISTORY_PAGE) {
    throw new ParamProblem(`The page must be a whole number from 0 to ${MAX_HISTORY_PAGE}.`);
  }
  return n;
}

export const TransactionPageSchema = answer({
  transactions: v.array(TransactionSchema),
  page: v.number(),
  page_size: v.number(),
  /** Pass as `cursor` with the next page's index to continue after this page; empty on the last page. */
  next_cursor: v.string(),
});

export const HISTORY_CALLS = {
  /**
   * One page of the signed-in user's transactions, newest first; response_code 245 when there is
   * nothing to show. `getBy` "custom" needs `startDate` and `endDate` (YYYY-MM-DD, or ISO 8601 with
   * an offset). `cursor` is the `next_cursor` of the page before; without it the page is found by
   * its index. `search` keeps only the transactions whose other party (name, number), reference,
   * description, bill account or amount matches it, over the whole history; it combines with a
   * custom range.
   */
  GetTransactions: call(
    v.object({
      getBy: v.pipe(
        optionalText('The listing kind', 20),
        v.check((kind) => kind === '' || kind === 'custom', 'The listing kind must be empty or "custom".'),
      ),
      page: reader<number, number>(readHistoryPage),
      startDate: optionalText('The start date', 40),
      endDate: optionalText('The end date', 40),
      cursor: optionalText('The page cursor', 40),
      search: optionalText('The search text', MAX_SEARCH_LENGTH),
    }),
    TransactionPageSchema,
  ),
};

export type TransactionPage = v.InferOutput<typeof TransactionPageSchema>;
export type HistoryFunctions = CatalogueOf<typeof HISTORY_CALLS>;
