// What the app shows around its screens: the advertisement carousels.
import type * as v from 'valibot';
import type { AdSchema, CONTENT_CALLS } from './calls/content.js';
import type { CatalogueOf } from './schema.js';

export type Ad = v.InferOutput<typeof AdSchema>;

export type ContentFunctions = CatalogueOf<typeof CONTENT_CALLS>;
