// Which kinds of push notification the user gets: kept on the server, which decides what it sends.
import { reactive } from 'vue';
import { Backend } from '../backend/client';
import { CommonFunctions } from '../common';
import { NOTIFICATION_KINDS, NOTIFICATION_LABELS, type NotificationKind, type NotificationOptions } from '../../contract/notifications';

/**
 * Builds the reactive state behind the switches. `options` stays null until a load succeeds, and
 * `saving` names the kind whose change is under way, or is empty.
 */
export function notificationOptionsModel() {
  const vm = reactive({
    kinds: NOTIFICATION_KINDS.map((kind) => ({ kind, label: NOTIFICATION_LABELS[kind] })),
    options: null as NotificationOptions | null,
    saving: '' as NotificationKind | '',

    // A failure is only logged: the promise still resolves and `options` keeps what it had.
    load(): Promise<void> {
      return Backend.run('GetNotificationOptions', {}).then(
        (answer) => {
          vm.options = answer.options;
        },
        (err: unknown) => console.log('notification options could not be loaded', err),
      );
    },

    toggle(kind: NotificationKind, enabled: boolean): Promise<void> {
      // Without loaded options there is no earlier value to go back to, so nothing is sent.
      if (!vm.options) return Promise.resolve();
      const before = vm.options[kind];
      // Flips the switch before the server answers; on a refusal, a kind going from true to false
      // returns to true.
      vm.options[kind] = enabled;
      vm.saving = kind;
      return Backend.run('SetNotificationOption', { kind, enabled }).then(
        (answer) => {
          vm.options = answer.options;
          vm.saving = '';
        },
        (err: unknown) => {
          // The switch shows what the server keeps.
          if (vm.options) vm.options[kind] = before;
          vm.saving = '';
          CommonFunctions.alertFailure(err);
        },
      );
    },
  });
  return vm;
}
