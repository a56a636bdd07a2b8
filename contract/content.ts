// What the app shows around its screens: the advertisement carousels.
import type { Answer } from './codes.js';

export interface Ad {
  img: string;
  link: string;
  title: string;
}

export interface ContentFunctions {
  /** The advertisements of one page. */
  GetAds: { params: { pageName: string }; result: Answer & { ads: Ad[] } };
}
