// What the listing editor and the store editor share: the balance check, the photos (camera and
// library on the phone, the file chooser with compression in the browser, ordering, removal), the
// tag rules and the terms.
import imageCompression from 'browser-image-compression';
import { EDITOR_PHOTOS_MAX, editorTagProblem, type TagProblem } from '../../contract/listings';
import { maySell, MONEY_RULES } from '../../contract/money-rules';
import { centsOf, dollarsOf } from '../common/money';
import { CommonFunctions } from '../common';
import { phoneShell, type PhoneShell, type PictureRequest } from '../platform/shell';
import { html, type SafeHtml } from '../shell/escape';
import { settings } from '../shell/settings';

const SELLING_MIN_BALANCE = dollarsOf(MONEY_RULES.sellingMinBalance);

export const LOW_BALANCE_NOTICE = html`<h3 align='center'>Your balance is too low. A minimum of $5 EC is required to participate in the Tandora MarketPlace, ensuring a quality experience for all.</h3>`;
export const TOO_MANY_PHOTOS_NOTICE = html`<p align='center'>Only a maximum of 3 images allowed.</p>`;
export const NO_PHOTO_NOTICE = html`<h3 align='center'>Add a photo</h3><p align='center'>Please add at least one photo of what you are selling.</p>`;
export const TAG_NOTICES: Record<TagProblem, SafeHtml> = {
  too_many: html`<h3 align='center'>Only a maximum of 10 tags allowed.</h3>`,
  form: html`<h3 align='center'>Tag not added</h3><p align='center'>A tag has 3 to 15 letters, digits, blanks, hyphens or &amp;.</p>`,
  reserved: html`<h3 align='center'>Tag not added</h3><p align='center'>This word describes every listing of its kind, so it cannot be a tag.</p>`,
};

export function termsNotice(): SafeHtml {
  return html`<h3 align='center'>Terms of Service</h3>
<p>By selling in the Tandora MarketPlace you agree to the Tandora terms of service and the marketplace policy. A minimum balance of $${SELLING_MIN_BALANCE} EC is needed to list. Tandora is not accountable for any matter that arises from a sale.</p>
<p>Read our policies: <a href="${settings.funding.policiesUrl}" target="_blank" rel="noopener">${settings.funding.policiesUrl}</a></p>
<h3 align='center'>Guidelines</h3>
<p>Listings of personal accounts are reviewed by our team before they appear; verified businesses list at once. Photos must be clear and must not be altered with prices or emojis. A listing that breaks these guidelines may be removed without notice. The seller is responsible for delivery or a refund.</p>
<p>Read the seller policy: <a href="${settings.sellerPolicyUrl}" target="_blank" rel="noopener">${settings.sellerPolicyUrl}</a></p>`;
}

/** The camera's request for one picture: half quality is plenty for a listing and keeps it small. */
export function cameraOptions(source?: string): PictureRequest {
  return { source: source === 'library' ? 'library' : 'camera', quality: 50, allowEditing: true };
}

/** A browser photo: at most 1920 pixels on its longest side and about 1 MB, as a data: address. */
export async function compressToDataUrl(file: File): Promise<string> {
  // No web worker: the library would load its worker script from another site.
  const compressed = await imageCompression(file, { maxWidthOrHeight: 1920, maxSizeMB: 1, useWebWorker: false });
  return imageCompression.getDataUrlFromFile(compressed);
}

export interface EditorState {
  userdata: Record<string, unknown>;
  imageFiles: string[];
  imgs: string[] | null;
  tags: string[];
  /** A file choice being compressed. */
  compressing: boolean;
}

export function editorOperations(state: () => EditorState, shell: () => PhoneShell = () => phoneShell) {
  return {
    checkMarketBalance(): boolean {
      const vm = state();
      // Until the account record has arrived, the check passes; the server checks again.
      if (vm.userdata.balance === undefined) return true;
      if (!maySell(centsOf(vm.userdata.balance))) {
        CommonFunctions.alert('', LOW_BALANCE_NOTICE);
        return false;
      }
      return true;
    },

    cameraOptions,

    selectImages(source?: string): void {
      shell()
        .getPicture(cameraOptions(source))
        .then((picture) => state().imageFiles.push(picture))
        .catch((err: unknown) => console.log('Unable to obtain picture: ', err));
    },

    async handleImageUpload(input?: HTMLInputElement | null): Promise<void> {
      const vm = state();
      const chooser = input ?? (document.getElementById('uploadImages') as HTMLInputElement | null);
      const files = Array.from(chooser?.files ?? []);
      vm.imageFiles = [];
      if (!files.length) return;
      if (files.length > EDITOR_PHOTOS_MAX) {
        CommonFunctions.alert('', TOO_MANY_PHOTOS_NOTICE);
        if (chooser) chooser.value = '';
        return;
      }
      vm.compressing = true;
      try {
        // All at once; the order of the photos stays the order of the chosen files.
        vm.imageFiles = await Promise.all(files.map(compressToDataUrl));
        vm.imgs = [...vm.imageFiles];
      } catch (err) {
        console.log('compression err:', (err as Error).message);
        vm.imageFiles = [];
        CommonFunctions.alert('', html`<h3 align='center'>Photo not used</h3><p align='center'>A photo could not be read. Please choose JPEG, PNG or WebP pictures.</p>`);
        if (chooser) chooser.value = '';
      } finally {
        vm.compressing = false;
      }
    },

    removeImage(position: number): void {
      state().imageFiles.splice(position, 1);
    },

    shiftImagePosition(from: number, to: number): void {
      const photos = state().imageFiles;
      if (to < 0 || to >= photos.length || from < 0 || from >= photos.length) return;
      const [photo] = photos.splice(from, 1);
      photos.splice(to, 0, photo!);
    },

    /** Adds a tag under the rules; says why not when it cannot. Returns whether the tag list holds it. */
    addTag(typed: unknown, quiet = false): boolean {
      const vm = state();
      const tag = String(typed ?? '').trim().toLowerCase();
      if (vm.tags.includes(tag)) return true;
      const problem = editorTagProblem(tag, vm.tags);
      if (problem) {
        if (!quiet) CommonFunctions.alert('', TAG_NOTICES[problem]);
        return false;
      }
      vm.tags.push(tag);
      return true;
    },

    removeTag(position: number): void {
      state().tags.splice(position, 1);
    },

    showTerms(): void {
      CommonFunctions.alert('', termsNotice());
    },

    /** The photos ready to send, or a notice and null. */
    photosToSend(): string[] | null {
      const photos = state().imageFiles;
      if (!photos.length) {
        CommonFunctions.alert('', NO_PHOTO_NOTICE);
        return null;
      }
      if (photos.length > EDITOR_PHOTOS_MAX) {
        CommonFunctions.alert('', TOO_MANY_PHOTOS_NOTICE);
        return null;
      }
      return [...photos];
    },
  };
}
