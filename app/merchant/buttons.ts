// The merchant screen: a payment code for a requested amount, payment links (made with pictures,
// listed with their QR codes, copied, previewed, shared, edited, enabled and disabled), and the
// sales balance with the withdrawal form.
import { getCurrentInstance, onMounted } from 'vue';
import { LINK_DESCRIPTION_MAX } from '../../contract/merchant';
import type { PaymentButton, SalesBalance } from '../../contract/calls/merchant';
import { Backend, parseRefusal } from '../backend/client';
import { CommonFunctions } from '../common';
import type { AccountRecord } from '../common/account';
import { createScreen } from '../common/screen';
import { registerScreen, isUserLoggedIn } from '../common/session';
import { later } from '../common/timers';
import { editorOperations, type EditorState } from '../market/editor';
import { analytics } from '../platform/analytics';
import { phoneShell } from '../platform/shell';
import { isMobileBuild, serverAddress, withPhotoAddresses } from '../shell/constants';
import { html } from '../shell/escape';
import { settings } from '../shell/settings';
import { activeParams } from '../shell/states';
import { myPaymentCode, type PaymentCode } from '../wallet/vendor';

export const MERCHANT_TABS = ['quick_receive', 'sell', 'links', 'withdraw'] as const;
/**
 * Derived from the array, so a tab added there extends both this type and the check in tabOf.
 */
export type MerchantTab = (typeof MERCHANT_TABS)[number];
export const MERCHANT_PAGE = 9;
export const SHARE_SUBJECT = 'Pay me with Tandora';
export const SHARE_CHOOSER_TITLE = 'Share your Tandora link';

export const LINK_COPIED_NOTICE = html`<h3 align='center'>Link copied</h3><p align='center'>Paste it wherever your customers will see it.</p>`;
export const NO_LINKS_NOTICE = html`<h3 align='center'>No links yet</h3><p align='center'>Create your first Tandora link in "Create links".</p>`;
export const DESCRIPTION_LONG_NOTICE = html`<h3 align='center'>Description too long</h3><p align='center'>A description can be at most ${LINK_DESCRIPTION_MAX} characters.</p>`;
export const PRICE_MISSING_NOTICE = html`<h3 align='center'>Amount missing</h3><p align='center'>Enter the fixed amount, or tick "Variable Amount".</p>`;

/**
 * `amount` is null in an untouched form and may be text while it is typed. It counts only for a
 * fixed price, and `redirect` only when `use_redirect` is set.
 */
export interface LinkForm {
  use_custom_amount: boolean;
  amount: number | string | null;
  description: string;
  recipient_name: string;
  use_redirect: boolean;
  redirect: string;
}

/** A row of the list; `draft` is the copy an edit works on, so "Cancel" leaves the link as it was. */
export interface ButtonRow extends PaymentButton {
  showQR: boolean;
  edit: boolean;
  draft: { amount: number | string; recipient_name: string; description: string; archived: boolean };
}

/**
 * Builds a new object on each call, so a form reset after a creation shares nothing with the one
 * just sent.
 */
export function emptyLinkForm(): LinkForm {
  return { use_custom_amount: false, amount: null, description: '', recipient_name: '', use_redirect: false, redirect: '' };
}

/**
 * Accepts the untyped route parameter: "withdraw" stays as it is, while a missing or unknown value
 * opens the list of links.
 */
function tabOf(value: unknown): MerchantTab {
  return (MERCHANT_TABS as readonly string[]).includes(String(value)) ? (value as MerchantTab) : 'links';
}

export function ButtonsCtrl() {
  // The editor operations are built before the view model exists, so they get a function that
  // looks it up here when needed. It yields a value only after `self.vm` is assigned below.
  const self: { vm?: EditorState } = {};
  const vm = createScreen({
    currentPage: MERCHANT_PAGE,
    slide: activeParams.value.slide ?? '',
    sell_menu: tabOf(activeParams.value.gotoSubPage) as MerchantTab,
    isMobileApp: isMobileBuild,
    buttons: [] as ButtonRow[],
    button: emptyLinkForm(),
    imageFiles: [] as string[],
    imgs: null as string[] | null,
    tags: [] as string[],
    compressing: false,
    submit_disable: false,
    myqrcode: {} as PaymentCode | Record<string, never>,
    sales: null as SalesBalance | null,
    tutorialsUrl: settings.tutorialsUrl,

    ...editorOperations(() => self.vm!),

    /** Opens a tab; the withdrawal form shows its own view model, so leaving it brings this one back. */
    openTab(tab: MerchantTab): void {
      // This comparison needs the tab being left, so it has to come before `sell_menu` is
      // overwritten.
      if (vm.sell_menu === 'withdraw' && tab !== 'withdraw') registerScreen(vm);
      vm.sell_menu = tab;
      if (tab === 'quick_receive') vm.generateMyQrcode();
      // Loaded on every visit, so the sales figures are current.
      if (tab === 'links') void vm.GetButtons();
      if (tab === 'withdraw') void vm.getSalesBalance();
    },

    generateMyQrcode(): void {
      vm.myqrcode = myPaymentCode(vm.userdata as AccountRecord);
    },

    help(what: 'qr' | 'links'): void {
      const text =
        what === 'qr'
          ? 'This is your own QR code: other Tandora users or agents pay you by scanning it with their app. Enter an amount to request it.'
          : 'Share a Tandora link for a variable or a fixed amount by e-mail, WhatsApp, YouTube, Facebook or Instagram, or attach it to your web site.';
      CommonFunctions.alert(
        '',
        html`<p align='center'>${text}</p><p align='center'><button type='button' class='btn btn-link' @click="functions.openLink(tutorialsUrl)">See our tutorials</button></p>`,
      );
    },

    // Checks the form, sends it, and on success clears it and moves to the list of links. A
    // refusal leaves the fields and pictures in place, so the merchant can correct them and send
    // again.
    async CreateButton(form: LinkForm): Promise<void> {
      // The flag doubles as a lock: a second tap during a request ends here. GetButtons raises it
      // too, so no link can be created while the list loads.
      if (vm.submit_disable) return;
      if (form.description.length > LINK_DESCRIPTION_MAX) return CommonFunctions.alert('', DESCRIPTION_LONG_NOTICE);
      // The negated comparison also catches text that is no number, because NaN > 0 is false. So
      // null, "", "0", "-5" and "abc" are refused and "12.50" passes; a variable amount skips the
      // check.
      if (!form.use_custom_amount && (form.amount === null || form.amount === '' || !(Number(form.amount) > 0))) {
        return CommonFunctions.alert('', PRICE_MISSING_NOTICE);
      }
      vm.submit_disable = true;
      try {
        // Values hidden by a tick box are not sent: a variable amount goes out as undefined, and
        // an address typed before "redirect" was unticked goes out as an empty string. The
        // pictures are copied into a new array.
        const answer = await Backend.run('CreateButton', {
          use_custom_amount: form.use_custom_amount,
          amount: form.use_custom_amount ? undefined : (form.amount ?? undefined),
          description: form.description,
          recipient_name: form.recipient_name,
          use_redirect: form.use_redirect,
          redirect: form.use_redirect ? form.redirect : '',
          photos: [...vm.imageFiles],
        });
        vm.button = emptyLinkForm();
        vm.imageFiles = [];
        vm.imgs = null;
        CommonFunctions.alert('', html`<h3 align='center'>${answer.response_text}</h3>`);
        // Released before the list is loaded, since GetButtons raises and lowers the same flag.
        // GetButtons also handles its own failures, so a failed reload is not reported here as a
        // failed creation.
        vm.submit_disable = false;
        vm.sell_menu = 'links';
        await vm.GetButtons();
      } catch (err) {
        vm.submit_disable = false;
        CommonFunctions.alert('', html`<p align='center'>${parseRefusal(err).response_text}</p>`);
      }
    },

    // Replaces all rows with new ones, which closes open edit forms and QR codes. Creating,
    // updating and switching a link end here, so the list shows what the server holds. On failure
    // the earlier rows stay.
    async GetButtons(): Promise<void> {
      vm.submit_disable = true;
      try {
        const answer = await Backend.run('GetButtons', {});
        vm.submit_disable = false;
        // This code is handled as an empty list: old rows are cleared and the merchant is pointed
        // to the tab for creating links.
        if (answer.response_code === 244) {
          vm.buttons = [];
          CommonFunctions.alert('', NO_LINKS_NOTICE);
          return;
        }
        // Adds the screen's own state to each link. A non-empty short link is used as it stands;
        // otherwise the server address is put in front of `link`.
        vm.buttons = (answer.links ?? []).map((b) => {
          const shown = withPhotoAddresses(b);
          return {
            ...shown,
            // The short form is what a payer's phone opens in the app; the long one is for old answers.
            link: b.short_link || serverAddress + b.link,
            showQR: false,
            edit: false,
            draft: { amount: b.amount, recipient_name: b.recipient_name, description: b.description, archived: false },
          };
        });
      } catch (err) {
        vm.submit_disable = false;
        CommonFunctions.alert('', html`<p align='center'>${parseRefusal(err).response_text}</p>`);
      }
    },

    Copy(link: string): void {
      CommonFunctions.copyToClipboard(link);
      CommonFunctions.alert('', LINK_COPIED_NOTICE);
    },

    Preview(link: string): void {
      const opened = window.open(link, '_blank', 'noopener');
      // window.open can return null, for instance when a popup is blocked, hence the optional
      // call. The link is copied either way.
      opened?.focus();
      vm.Copy(link);
    },

    share(message: string, file: string, link: string): void {
      // The picture is added only when there is one, so an empty `file` leaves the key out
      // altogether. The analytics event waits for the share to succeed; a rejection shows its
      // message, or its text form when it has none.
      phoneShell
        .share({ message, subject: SHARE_SUBJECT, url: link, chooserTitle: SHARE_CHOOSER_TITLE, ...(file ? { file: { dataUrl: file, name: 'tandora-link.png' } } : {}) })
        .then(() => analytics.event({ name: 'share', category: 'Merchant', action: 'share_link', label: 'payment_link' }))
        .catch((err: unknown) => CommonFunctions.alert('', html`<p align='center'>Sharing failed: ${(err as Error)?.message ?? String(err)}</p>`));
    },

    startEdit(row: ButtonRow): void {
      // The draft is taken afresh from the row at each start, so text typed before an earlier
      // "Cancel" does not come back. Cancelling therefore only has to hide the form.
      row.draft = { amount: row.amount, recipient_name: row.recipient_name, description: row.description, archived: false };
      row.edit = true;
    },

    cancelEdit(row: ButtonRow): void {
      row.edit = false;
    },

    // The flag travels as the text "true" or "false", and despite the backend name it serves both
    // directions. The answer is JSON text that has to be parsed here; text that cannot be parsed
    // ends in the catch like a refusal.
    async setButtonActive(flag: 'true' | 'false', buttonId: string): Promise<void> {
      try {
        const text = await Backend.run('DisableButton', { buttonId, active: flag });
        const answer = JSON.parse(text) as { response_text: string };
        CommonFunctions.alert('', html`<h3 align='center'>${answer.response_text}</h3>`);
        await vm.GetButtons();
      } catch (err) {
        CommonFunctions.alert('', html`<p align='center'>${parseRefusal(err).response_text}</p>`);
      }
    },

    // Sends the draft and never writes it into the row; the new values appear through the reload.
    // After a refusal the row stays in edit mode with its draft, ready for another try.
    async updateButtonDescription(row: ButtonRow): Promise<void> {
      const d = row.draft;
      if (d.description.length > LINK_DESCRIPTION_MAX) return CommonFunctions.alert('', DESCRIPTION_LONG_NOTICE);
      try {
        await Backend.run('UpdateButton', {
          buttonId: row.buttonId,
          description: d.description,
          recipient_name: d.recipient_name,
          amount: row.use_custom_amount ? undefined : d.amount,
          archived: d.archived,
        });
        CommonFunctions.alert('', html`<h3 align='center'> Successfully Completed.</h3>`);
        await vm.GetButtons();
      } catch (err) {
        CommonFunctions.alert('', html`<p align='center'>${parseRefusal(err).response_text}</p>`);
      }
    },

    async getSalesBalance(): Promise<void> {
      try {
        // Assigned only once the answer is there, so a failure leaves the earlier figures, or null
        // on the first visit.
        vm.sales = await Backend.run('GetSalesBalance', {});
      } catch (err) {
        CommonFunctions.alert('', html`<p align='center'>${parseRefusal(err).response_text}</p>`);
      }
    },
  });
  // From here on the editor operations can reach the view model.
  self.vm = vm;

  // Without a session the screen goes to the login and loads nothing. The view model is still
  // returned, because the caller expects one.
  if (!isUserLoggedIn()) {
    CommonFunctions.goToState('login');
    return vm;
  }
  // Runs in a later timer turn, after the view model has been returned. The account refresh is not
  // waited for, and openTab is called with the tab already selected so that its data gets loaded.
  const whenLoaded = () =>
    later(0, () => {
      void CommonFunctions.refreshAccount(false);
      vm.openTab(vm.sell_menu);
    });
  // Outside a component there is no mount to wait for, so the same start is scheduled directly.
  if (getCurrentInstance()) onMounted(whenLoaded);
  else whenLoaded();
  return vm;
}

export type ButtonsViewModel = ReturnType<typeof ButtonsCtrl>;
