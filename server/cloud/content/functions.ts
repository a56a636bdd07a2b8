// Advertisements of the app's pages. The marketplace's listings are in ../market.
import type { Ad } from '../../../contract/functions.js';
import type { Answer } from '../../../contract/codes.js';
import { ResponseCode } from '../../../contract/codes.js';
import type { ParseGlobal } from '../parse-global.js';
import { defineFunction } from '../define.js';
import type { CloudDeps } from '../deps.js';

/** The active advertisements of one page, in their order. */
export async function readAds(deps: CloudDeps, pageName: string): Promise<Answer & { ads: Ad[] }> {
  const { rows } = await deps.db.query<Ad>(
    'SELECT img, link, title FROM tandora.ads WHERE page_name = $1 AND active ORDER BY position, id',
    [pageName],
  );
  return {
    response_code: rows.length ? ResponseCode.OK : ResponseCode.EMPTY_LIST,
    response_text: rows.length ? 'OK' : 'No advertisements.',
    ads: rows,
  };
}

export function registerContentFunctions(P: ParseGlobal, deps: CloudDeps): void {
  defineFunction(P, 'GetAds', async ({ params }) => readAds(deps, params.pageName));
}
