import { fileURLToPath, URL } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicyPlugin } from './build/csp';
import { phoneBuildSettings } from './build/phone-build';
import { demoWifiAddress } from './src/platform/local-address';

/**
 * Two builds: the web app (`npm run build`), with the staff's marking page that the service
 * serves at /staff/, the app kept by a service worker for starting offline; and the phone's
 * (`npm run build:android`, mode "android"; `npm run build:android:debug`, mode "android-debug",
 * which may name the phone's loopback): the app alone, which must be told where the service is
 * and has no service worker (its files are on the phone already).
 */
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const phone = mode === 'android' || mode === 'android-debug';
  const addresses = phone
    ? Object.values(phoneBuildSettings(env, { debug: mode === 'android-debug' }))
    : [env.VITE_SERVICE_BASE_URL, env.VITE_IMAGE_REPOSITORY_URL].filter((address): address is string => !!address);
  // The simulated phone's Wi-Fi follows the concentrator simulator that `npm start` runs beside the build.
  const demoWifi = process.env.CONCENTRATOR_HOST ? demoWifiAddress(process.env.CONCENTRATOR_HOST) : null;
  const input = {
    app: fileURLToPath(new URL('./index.html', import.meta.url)),
    ...(phone ? {} : { staff: fileURLToPath(new URL('./staff.html', import.meta.url)) }),
  };
  return {
    define: demoWifi ? { 'import.meta.env.VITE_DEMO_WIFI_IPV4': JSON.stringify(demoWifi) } : {},
    plugins: [
      vue({ template: { transformAssetUrls } }),
      quasar({ sassVariables: false }),
      contentSecurityPolicyPlugin({ addresses, concentrator: !phone }),
      VitePWA({
        disable: phone,
        // A new version waits until the next start (src/platform/web/app-shell.ts), never replacing the files under a running app.
        registerType: 'prompt',
        injectRegister: false,
        includeAssets: ['logo.svg', 'favicon.ico', 'apple-touch-icon-180x180.png'],
        manifest: {
          name: 'Kovra Online',
          short_name: 'Kovra',
          description: 'Installs and monitors wireless sensors on the machines of industrial plants',
          lang: 'en',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#ffffff',
          theme_color: '#1976d2',
          icons: [
            { src: 'pwa-64x64.png', sizes: '64x64', type: 'image/png' },
            { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png' },
            { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png' },
            { src: 'maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The whole app shell, lazily loaded screens and the icon font included.
          globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest,woff,woff2,ttf,eot}'],
          // The staff's marking page is a page of the service, not of the app: never kept, never in place of it.
          globIgnores: ['staff.html', 'assets/staff-*'],
          maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
          // Every route of the app opens from the cached index.html; the service's API and images are never the app's.
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/images(\/|$)/, /^\/staff(\/|$)/],
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: { outDir: 'dist', chunkSizeWarningLimit: 1500, rolldownOptions: { input } },
    server: { host: '127.0.0.1' },
  };
});
