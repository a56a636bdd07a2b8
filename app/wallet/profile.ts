// Home screen (page 1). For now it greets the signed-in user; balances and the main menu follow.
import { Backend } from '../backend/client';
import { CommonFunctions } from '../common';
import { createScreen } from '../common/screen';
import { activeParams } from '../shell/states';

export const PROFILE_SCOPE = 'ProfileCtrl';

export function ProfileCtrl() {
  const user = Backend.currentUser();
  const vm = createScreen(
    {
      currentPage: 1,
      slide: String(activeParams.value.slide ?? ''),
      subpage: String(activeParams.value.gotoSubPage || 'main'),
      userdata: { username: user?.username ?? '' } as Record<string, unknown>,
    },
    PROFILE_SCOPE,
  );
  if (!user) CommonFunctions.goToState('login');
  else void CommonFunctions.refreshAccount(false);
  return vm;
}
