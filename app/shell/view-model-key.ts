import type { InjectionKey } from 'vue';

/** Lets shared templates inside a screen (alert modal, compiled fragments) reach its view model. */
export const VIEW_MODEL_KEY: InjectionKey<object> = Symbol('viewModel');
