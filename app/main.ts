// Start-up, in order: build constants and settings, backend client, routes, run block, then the
// router enters the state of the current address.
import 'bootstrap/dist/css/bootstrap.min.css';
import 'virtual:icons.css';
import './css/app.css';
import { createApp } from 'vue';
import { Backend } from './backend/client';
import { attachRouter } from './common/navigation';
import { loadWebTracker } from './platform/analytics';
import { backendAddress, EnvironmentMode, environmentMode } from './shell/constants';
import { runBlock } from './shell/lifecycle';
import { createAppRouter } from './shell/routes';
import { installLinkRouter } from './shell/link-router';
import { settings } from './shell/settings';
import { enableFullStyles } from './shell/styles';
import { loadModal } from './platform/modal';
import { phoneShell } from './platform/shell';
import { registerServiceWorker } from './shell/service-worker';
import Root from './templates/root.vue';

// The release build keeps the console quiet.
if (import.meta.env.PROD && environmentMode === EnvironmentMode.PRODUCTION) {
  console.log = () => {};
}

loadWebTracker();

Backend.initialize(settings.backendAppId, settings.backendClientKey);
Backend.setServerURL(backendAddress);

function startApp(): void {
  const router = createAppRouter();
  attachRouter(router);

  const app = createApp(Root);
  app.use(router);

  runBlock();

  if (phoneShell.native) installLinkRouter(router, phoneShell);

  app.mount('#app');
  enableFullStyles();
  phoneShell.hideSplash();
}

// On the phone the session lives in its secure storage, read before the first screen asks for it.
const secure = phoneShell.secureStore();
if (secure) void Backend.useSecureStore(secure).finally(startApp);
else startApp();

// Fetched at the first touch or key, before any alert or dialog can need them; a screen that
// raises one first fetches them then.
for (const type of ['pointerdown', 'keydown', 'focusin']) {
  window.addEventListener(
    type,
    () => {
      void loadModal().catch(() => undefined);
    },
    { once: true, passive: true, capture: true },
  );
}
registerServiceWorker();
