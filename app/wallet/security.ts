// The account's security on the details screen: the payment PIN, passkeys, and the devices
// signed in, each of which can be signed out from here.
import { reactive } from 'vue';
import dayjs from 'dayjs';
import type { DeviceRecord } from '../../contract/calls/security';
import { Backend } from '../backend/client';
import { CommonFunctions } from '../common';
import { gate, startPinSetup } from '../common/unlock';
import { passkeysWork, registerPasskey } from '../common/passkeys';
import { biometricReady, setUpBiometric } from '../common/biometric';
import { phoneShell } from '../platform/shell';
import { html } from '../shell/escape';

/**
 * Returns the model without fetching anything, so the caller must run load to fill it. The PIN,
 * passkey and biometric flags live in the imported gate object, so what load writes there reaches
 * other code that uses the same gate. The passkey, biometric and sign-out actions all run through
 * busyWith.
 */
export function securityModel() {
  // devices stays null until a load succeeds, which keeps "not loaded yet" apart from an empty
  // list.
  const vm = reactive({
    devices: null as DeviceRecord[] | null,
    busy: '',
    gate,
    passkeysWork: passkeysWork(),
    phone: phoneShell.native,

    lastSeen(d: DeviceRecord): string {
      return dayjs(d.last_seen).format('DD-MMM-YYYY HH:mm');
    },

    async load(): Promise<void> {
      try {
        // If either request fails, both results are dropped, and the gate and the device list keep
        // what they had.
        const [state, listed] = await Promise.all([Backend.run('GetSessionState', {}), Backend.run('ListDevices', {})]);
        gate.hasPin = state.has_pin;
        gate.hasPasskey = state.has_passkey;
        vm.devices = listed.devices;
        // Asked last, so a failure here leaves the flags and devices set above in place.
        if (vm.phone) gate.hasBiometric = await biometricReady();
      } catch (err) {
        console.log('devices could not be loaded', err);
      }
    },

    changePin(): void {
      startPinSetup();
    },

    addPasskey(): Promise<void> {
      return busyWith('passkey', async () => {
        const text = await registerPasskey();
        CommonFunctions.alert('success', html`<p align='center'>${text}</p>`);
        gate.hasPasskey = true;
      });
    },

    addBiometric(): Promise<void> {
      return busyWith('biometric', async () => {
        const text = await setUpBiometric();
        CommonFunctions.alert('success', html`<p align='center'>${text}</p>`);
      });
    },

    signOut(device: DeviceRecord): Promise<void> {
      // The device id serves as the busy mark, so one row can be told from another and from
      // 'others'.
      return busyWith(device.device_id, async () => {
        const answer = await Backend.run('SignOutDevice', { device_id: device.device_id });
        CommonFunctions.alert('', html`<p align='center'>${answer.response_text}</p>`);
        // load catches its own errors: a failed reload leaves the old list and raises no failure
        // alert after a completed sign-out.
        await vm.load();
      });
    },

    signOutOthers(): Promise<void> {
      return busyWith('others', async () => {
        const answer = await Backend.run('SignOutOtherDevices', {});
        CommonFunctions.alert('', html`<p align='center'>${answer.response_text}</p>`);
        await vm.load();
      });
    },
  });
  /** One action at a time: its button shows it is busy, and a failure is told as the backend put it. */
  async function busyWith(what: string, work: () => Promise<void>): Promise<void> {
    vm.busy = what;
    try {
      await work();
    } catch (err) {
      CommonFunctions.alertFailure(err);
    } finally {
      vm.busy = '';
    }
  }
  return vm;
}
