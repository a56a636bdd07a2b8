// Mounts a screen's template in unit tests, compiled at run time from the .vue file's text (import
// it with `?raw`), with the modals it includes left out.
import { createApp, type App } from 'vue';

let mounted: App | undefined;

export function mountTemplate(source: string, setup: () => object): HTMLElement {
  const template = /<template>([\s\S]*)<\/template>/.exec(source)?.[1];
  if (!template) throw new Error('no template in the source given');
  const host = document.createElement('div');
  document.body.appendChild(host);
  mounted = createApp({ template, setup, components: { AlertModal: { render: () => null }, CardModal: { render: () => null } } });
  mounted.mount(host);
  return host;
}

export function unmountTemplate(): void {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
}
