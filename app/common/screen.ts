// Building a screen's view model: the common fields, the screen's own, registration as the
// screen on show, and a handle for the shared templates (alert modal, compiled fragments).
import { getCurrentInstance, inject, provide, reactive } from 'vue';
import { raw } from '../shell/escape';
import { VIEW_MODEL_KEY } from '../shell/view-model-key';
import { CommonFunctions, type CommonFunctionsService } from './index';
import { registerScreen, type AlertRecord } from './session';

export interface ScreenBase {
  userdata: Record<string, unknown>;
  alerts: AlertRecord[];
  alert: AlertRecord;
  functions: CommonFunctionsService;
  currentPage?: number;
}

export const VIEW_MODEL = VIEW_MODEL_KEY;

export function emptyAlert(): AlertRecord {
  return { type: '', code: raw('') };
}

/**
 * Makes the view model reactive, stores it as the screen on show (and under `extraKeys`), and
 * hands it to the shared templates of the component being set up.
 */
export function createScreen<T extends object>(fields: T, ...extraKeys: string[]): ScreenBase & T {
  const vm = reactive({
    userdata: {},
    alerts: [],
    alert: emptyAlert(),
    functions: CommonFunctions,
    ...fields,
  }) as ScreenBase & T;
  registerScreen(vm, ...extraKeys);
  if (getCurrentInstance()) provide(VIEW_MODEL, vm);
  return vm;
}

/** The view model of the enclosing screen, for shared templates. */
export function useViewModel<T extends object = Record<string, unknown>>(): T | undefined {
  return getCurrentInstance() ? (inject(VIEW_MODEL, undefined) as T | undefined) : undefined;
}
