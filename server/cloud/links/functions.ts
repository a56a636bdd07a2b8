/*
 * Defines two calls: one turns a short id into what it stands for without looking at the caller,
 * the other gives the signed-in user's wallet its short money-request link next to the full one.
 */
import type { ParseGlobal } from '../parse-global.js';
import { defineFunction } from '../define.js';
import type { CloudDeps } from '../deps.js';
import { ResponseCode } from '../../../contract/codes.js';
import { walletOf } from '../caller.js';
import { resolveShortLink, shortLinks } from './service.js';

export function registerLinksFunctions(P: ParseGlobal, deps: CloudDeps): void {
  // The id's shape is checked by the resolver, which says "damaged" rather than "invalid parameter".
  defineFunction(P, 'ResolveLink', (raw) => ({ id: raw.id }), ({ params }) => resolveShortLink(deps, params.id));

  // shortLinks answers with a map keyed by the names passed in, hence the lookup by zoltId.
  defineFunction(P, 'GetRequestLink', () => ({}), async ({ user }) => {
    const zoltId = String((await walletOf(deps, user)).username);
    const short = await shortLinks(deps, 'request', [zoltId]);
    return { response_code: ResponseCode.OK, response_text: 'OK', short_link: short.get(zoltId)!, link: `${deps.settings.publicUrl}/${zoltId}` };
  });
}
