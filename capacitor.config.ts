// The Android and iOS shells (Capacitor). Portrait only is set in the native projects themselves (see the
// README, "Native shell"); the status bar's text colour follows each page's route option at run time.
import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'com.torvane.app',
  appName: 'Torvane',
  webDir: 'dist',
  // Page and window background before the first page draws.
  backgroundColor: '#FFFFFF',
  zoomEnabled: false,
  ios: {
    // Pages draw under the status bar and size their own top bar from its height.
    contentInset: 'never',
    allowsLinkPreview: false,
  },
  plugins: {
    // The service is called through the native HTTP stack: no CORS, cookies of the service's own.
    CapacitorHttp: { enabled: true },
    // The launch screen stays up until the entry page is ready; the app then closes it at once.
    SplashScreen: {
      launchAutoHide: false,
      launchFadeOutDuration: 0,
      showSpinner: false,
      backgroundColor: '#FFFFFF',
      androidScaleType: 'CENTER_CROP',
    },
    // Immersive: the pages draw under a transparent bar; dark text by default.
    StatusBar: {
      overlaysWebView: true,
      style: 'LIGHT',
      backgroundColor: '#00000000',
    },
    Keyboard: {
      resize: KeyboardResize.Native,
      resizeOnFullScreen: true,
    },
    // A push that arrives in the foreground is shown as well (iOS); the app also opens its order.
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
