// The store showcase: advertisements and a page of listings whose entries lead into the market.
import { getCurrentInstance, onMounted } from 'vue';
import type { PublicStore } from '../../contract/calls/listings';
import { PRODUCT_KEY } from '../../contract/market';
import { Backend, parseRefusal } from '../backend/client';
import { CommonFunctions } from '../common';
import { createScreen } from '../common/screen';
import { withPhotoAddresses } from '../shell/constants';
import { placeholderProducts, type FeaturedProduct } from '../wallet/profile';

export const STORE_PAGE_NAME = 'store';
export const STORE_PAGE_SIZE = 15;
/** The showcase shows goods. */
export const STORE_SEARCH_KEY = PRODUCT_KEY;

export function StoreCtrl() {
  // The methods refer to `vm` by name instead of `this`; they run only after createScreen has
  // returned, when the constant is set.
  const vm = createScreen({
    pageName: STORE_PAGE_NAME,
    slides: [] as Array<{ title: string; link: string; img: string }>,
    featured_products: [] as FeaturedProduct[],
    signed_out: false,
    stores: [] as PublicStore[],
    /** The store whose listings are shown; empty for goods of every seller. */
    store_name: '',

    /** Shows one store's listings in place of the goods of all sellers. */
    openStore(store: PublicStore): void {
      vm.store_name = store.name;
      // The store name is set before the request so the answer can be matched against it. Opening
      // store A and then B leaves B in `store_name`, so a late answer for A is dropped.
      void CommonFunctions.GetMarketProductsBy({ results: STORE_PAGE_SIZE, seller: store.username }).then((found) => {
        if (found && vm.store_name === store.name) vm.featured_products = found.links ?? [];
      });
    },

    open(product: FeaturedProduct): void {
      // Placeholders have no listing behind them.
      if (product.buttonId) CommonFunctions.navtoProduct('login.market', product);
    },

    afterAccount(): void {
      // The three loads start together and none waits for another. Failed advertisements raise an
      // alert, while a failed store list is only logged and stays empty.
      Backend.run('GetInAppAds', { pageName: vm.pageName }).then(
        (result) => {
          vm.slides = (result.ads ?? []).map((ad) => ({ title: ad.title, link: ad.link, img: ad.img }));
        },
        (err: unknown) => CommonFunctions.alertLoadFailure(err),
      );
      Backend.run('GetStores', { limit: 20 }).then(
        (result) => {
          vm.stores = (result.stores ?? []).map((s) => withPhotoAddresses(s));
        },
        (err: unknown) => console.log('stores could not be loaded', parseRefusal(err).response_text),
      );
      // Placeholders fill the page until the search answers. The answer replaces the whole array,
      // and an empty answer object keeps the placeholders.
      vm.featured_products.push(...placeholderProducts());
      void CommonFunctions.GetMarketProductsBy({ featured: false, results: STORE_PAGE_SIZE, search: STORE_SEARCH_KEY }).then((found) => {
        if (found) vm.featured_products = found.links ?? [];
      });
    },

    viewLoaded(): void {
      const pending = CommonFunctions.refreshAccount();
      // With no promise to wait for, the screen is marked signed out and nothing is loaded.
      if (!pending) {
        vm.signed_out = true;
        return;
      }
      void pending.then((record) => {
        if (record) vm.afterAccount();
      });
    },
  });
  // onMounted needs a component being set up; any other caller has to call viewLoaded itself.
  if (getCurrentInstance()) onMounted(() => vm.viewLoaded());
  return vm;
}
