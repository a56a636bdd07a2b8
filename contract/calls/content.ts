// What the app shows around its screens: each function's parameters and answer.
import * as v from 'valibot';
import { answer, call, text } from '../schema.js';

export const AdSchema = v.object({ img: v.string(), link: v.string(), title: v.string() });
export const AdsAnswerSchema = answer({ ads: v.array(AdSchema) });

export const CONTENT_CALLS = {
  /** The advertisements of one page. */
  GetAds: call(v.object({ pageName: text('The page name', 60) }), AdsAnswerSchema),
};
