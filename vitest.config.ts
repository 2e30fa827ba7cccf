/*
 * Runs the tests under src, server and build in Node, with Vue and Quasar compiled and `@`
 * resolved as in vite.config.ts; the setup file loads every language before each test file.
 */
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls } }), quasar({ sassVariables: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    css: false,
    server: { deps: { inline: ['quasar'] } },
    testTimeout: 20000,
    setupFiles: ['src/test/setup-catalogue.ts'],
  },
});
