import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { inlineIcons } from './build/icons.js';
import { leanCss, purgeBootstrap } from './build/lean-css.js';
import { precompress } from './build/compress.js';

const appRoot = fileURLToPath(new URL('./app', import.meta.url));

// Build modes: "localhost" (npm start), "sandbox", "production"; each has app/env/.env.<mode>.
export default defineConfig(({ command }) => ({
  root: appRoot,
  envDir: fileURLToPath(new URL('./app/env', import.meta.url)),
  publicDir: fileURLToPath(new URL('./app/public', import.meta.url)),
  plugins: [
    vue(),
    inlineIcons(appRoot),
    // The app shell works without the network: its files are precached and the host page is served
    // from the cache. Nothing else goes through the worker: backend calls (money above all) always
    // need the network and are never cached, queued or replayed.
    VitePWA({
      strategies: 'generateSW',
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webp,gif,ico,woff2,json,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz', 'android-chrome-*'],
        navigateFallback: 'index.html',
        // An ad picture asked for by its content version is the kept copy of that file.
        ignoreURLParametersMatching: [/^v$/, /^utm_/],
        // Only the app's own page: the account pages, payment results and links are the server's.
        navigateFallbackAllowlist: [/^\/(index\.html)?$/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    leanCss(appRoot),
    precompress(),
  ],
  resolve: {
    // Templates are compiled at build time and alert fragments are bound without a compiler
    // (app/shell/compiler.ts): the runtime build, and the page's policy allows no eval.
    alias: { vue: 'vue/dist/vue.runtime.esm-bundler.js' },
  },
  define: {
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  css: { postcss: { plugins: command === 'build' ? [purgeBootstrap(appRoot)] : [] } },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: { '/parse': 'http://localhost:1337', '/exchange': 'http://localhost:1337', '/api': 'http://localhost:1337' },
  },
}));
