// Short addresses of payment links and money requests: each function's parameters and answer.
import * as v from 'valibot';
import type { LinkRecord } from '../funding.js';
import { answer, call, NO_PARAMS, ANSWER } from '../schema.js';

const linkRecord = v.custom<LinkRecord>((value) => !!value && typeof value === 'object' && !Array.isArray(value));

export const ResolvedLinkSchema = v.variant('kind', [
  v.object({ ...ANSWER, kind: v.literal('pay'), record: linkRecord, link: v.string() }),
  v.object({ ...ANSWER, kind: v.literal('request'), record: v.object({ to: v.string(), name: v.string() }), link: v.string() }),
]);

export const LINKS_CALLS = {
  /**
   * The record behind a short link's id; `link` is the long form (a path) of the same record.
   * Refused with DAMAGED_LINK_TEXT for an id of the wrong shape, UNKNOWN_LINK_TEXT for one that
   * was never made (the resolver checks the id, to say "damaged" rather than "invalid parameter").
   * Needs no sign-in: a payer opens the link first.
   */
  ResolveLink: call(v.object({ id: v.custom<string>(() => true) }), ResolvedLinkSchema),
  /** The signed-in wallet's money-request link: `short_link` in full, `link` the long form. */
  GetRequestLink: call(NO_PARAMS, answer({ short_link: v.string(), link: v.string() })),
};
