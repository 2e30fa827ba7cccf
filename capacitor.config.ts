import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android app: the web build of `npm run build:android` (dist/) inside Capacitor's web view.
 * The native project's own settings (permissions, the network security configuration, the backup
 * rules) are kept as source under android/app/src/main.
 */
const config: CapacitorConfig = {
  appId: 'app.kovra.field',
  appName: 'Kovra Online',
  webDir: 'dist',
  // Capacitor logs every plugin call with its arguments in debug builds: the password and the
  // token pass through the secure storage plugin, config.json through the filesystem plugin.
  loggingBehavior: 'none',
  server: {
    // The web view's own origin (https://localhost): a secure context, so the service must be
    // reached over https too. The concentrator, plain http on the plant's network, is reached
    // through the app's own plugin (KovraDevicePlugin.request), never from the web view.
    androidScheme: 'https',
    // Shown instead of the app on a web view older than minWebViewVersion (below), where the
    // bridge cannot run under the Content Security Policy and every plugin would fail silently.
    errorPath: 'webview-too-old.html',
  },
  android: {
    allowMixedContent: false,
    // On older web views Capacitor injects its bridge as an inline script, which the app's
    // Content Security Policy refuses; from this version on it is added at document start.
    minWebViewVersion: 100,
  },
  plugins: {
    // The concentrator's requests go through the app's own plugin, over the Wi-Fi network; fetch
    // and XMLHttpRequest stay the web view's, under the Content Security Policy.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
