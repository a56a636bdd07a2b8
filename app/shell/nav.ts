// The navigation bar's view model. It registers first when the root state is entered; the
// content screen then replaces it as the screen on show.
import { getCurrentInstance, provide, reactive } from 'vue';
import { CommonFunctions } from '../common';
import { registerScreen } from '../common/session';
import { VIEW_MODEL_KEY } from './view-model-key';

export const MENU_MODAL = '#menuModal';

export function NavCtrl() {
  const vm = reactive({
    alerts: [] as unknown[],
    functions: CommonFunctions,
    /** Closes the menu, then moves like the service's gotoPage. */
    gotoPage(state: string, params?: unknown) {
      CommonFunctions.closeModal(MENU_MODAL);
      CommonFunctions.gotoPage(state, params);
    },
    home(event?: Event) {
      void CommonFunctions.GetAccount();
      CommonFunctions.navtoPage(event, 'login.profile');
    },
    isPage(page: number): boolean {
      return CommonFunctions.getCurrentPage() === page;
    },
  });
  registerScreen(vm);
  if (getCurrentInstance()) provide(VIEW_MODEL_KEY, vm);
  void CommonFunctions.refreshAccount();
  return vm;
}
