import type {} from '@capacitor/app';
import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';
import type {} from '@capacitor/splash-screen';

import { environment } from './src/environments/environment';

/**
 * The phone builds (android/, ios/). The application id is the app package identifier of the production build
 * settings, the one the push service recognises this app's notifications by; `npm run native:sync` writes it, and the
 * name, into both native projects.
 */
const config: CapacitorConfig = {
  appId: environment.appPackageId,
  appName: 'Quillo Chat',
  // The production build (angular.json: outputPath dist/app, the browser bundle beneath it).
  webDir: 'dist/app/browser',
  android: {
    allowMixedContent: false,
    captureInput: false,
    webContentsDebuggingEnabled: false,
  },
  ios: {
    webContentsDebuggingEnabled: false,
    // The app draws under the notch itself (viewport-fit=cover, Ionic's safe-area padding).
    contentInset: 'never',
  },
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  plugins: {
    App: {
      // Android's back button goes to the app's own handlers (the conversations screen minimises the app).
      disableBackButtonHandler: false,
    },
    SplashScreen: {
      // The conversations screen hides the splash once the platform is ready. The login screen does not, so on a
      // first start the splash also goes by itself after this long.
      launchAutoHide: true,
      launchShowDuration: 2000,
      launchFadeOutDuration: 200,
      androidSplashResourceName: 'splash',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      splashFullScreen: false,
      splashImmersive: false,
    },
    Keyboard: {
      // The on-screen keyboard shrinks the web view, so the thread's editor stays above it.
      resize: 'native' as KeyboardResize,
      // Android draws edge to edge; without this the keyboard would cover the editor there.
      resizeOnFullScreen: true,
    },
    SystemBars: {
      // Dark icons on a light status bar, light ones on a dark bar, as the device's dark mode says.
      style: 'DEFAULT',
      insetsHandling: 'css',
    },
  },
};

export default config;
