// The store showcase: advertisements and a page of listings whose entries lead into the market.
import { getCurrentInstance, onMounted } from 'vue';
import { PRODUCT_KEY } from '../../contract/market';
import { Backend, parseRefusal } from '../backend/client';
import { CommonFunctions } from '../common';
import { createScreen } from '../common/screen';
import { html } from '../shell/escape';
import { placeholderProducts, type FeaturedProduct } from '../wallet/profile';

export const STORE_PAGE_NAME = 'store';
export const STORE_PAGE_SIZE = 15;
/** The showcase shows goods. */
export const STORE_SEARCH_KEY = PRODUCT_KEY;

export function StoreCtrl() {
  const vm = createScreen({
    pageName: STORE_PAGE_NAME,
    slides: [] as Array<{ title: string; link: string; img: string }>,
    featured_products: [] as FeaturedProduct[],
    signed_out: false,

    open(product: FeaturedProduct): void {
      // Placeholders have no listing behind them.
      if (product.buttonId) CommonFunctions.navtoProduct('login.market', product);
    },

    afterAccount(): void {
      Backend.run('GetInAppAds', { pageName: vm.pageName }).then(
        (result) => {
          vm.slides = (result.ads ?? []).map((ad) => ({ title: ad.title, link: ad.link, img: ad.img }));
        },
        (err: unknown) => CommonFunctions.alert('', html`<p align='center'>${parseRefusal(err).response_text}</p>`),
      );
      vm.featured_products.push(...placeholderProducts());
      void CommonFunctions.GetMarketProductsBy({ featured: false, results: STORE_PAGE_SIZE, search: STORE_SEARCH_KEY }).then((found) => {
        if (found) vm.featured_products = found.links ?? [];
      });
    },

    viewLoaded(): void {
      const pending = CommonFunctions.refreshAccount();
      if (!pending) {
        vm.signed_out = true;
        return;
      }
      void pending.then((record) => {
        if (record) vm.afterAccount();
      });
    },
  });
  if (getCurrentInstance()) onMounted(() => vm.viewLoaded());
  return vm;
}
