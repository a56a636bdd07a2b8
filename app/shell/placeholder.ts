// Stand-in controller for screens that are not built yet: a registered view model, so the
// navigation bar and alerts behave as on a real screen.
import { createScreen } from '../common/screen';
import { activeParams } from './states';

export function PlaceholderCtrl(title: string, page?: number) {
  return createScreen({ title, currentPage: page, slide: String(activeParams.value.slide ?? '') });
}
