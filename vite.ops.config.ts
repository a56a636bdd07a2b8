import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { precompress } from './build/compress.js';
import { purgeBootstrap } from './build/lean-css.js';

const opsRoot = fileURLToPath(new URL('./app/ops', import.meta.url));

// The operator console: a build of its own under /ops/, run after the wallet's, so nothing of it
// enters the wallet's bundles or its offline cache.
export default defineConfig(({ command }) => ({
  root: opsRoot,
  base: '/ops/',
  envDir: fileURLToPath(new URL('./app/env', import.meta.url)),
  publicDir: false,
  plugins: [vue(), precompress()],
  resolve: { alias: { vue: 'vue/dist/vue.runtime.esm-bundler.js' } },
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  css: { postcss: { plugins: command === 'build' ? [purgeBootstrap(opsRoot)] : [] } },
  build: {
    outDir: fileURLToPath(new URL('./dist/app/ops', import.meta.url)),
    emptyOutDir: true,
  },
}));
