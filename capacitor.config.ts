import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android and iOS apps: the same Vite build (`npm run build` writes dist/) inside Capacitor's
 * web view, with the native plugins of src/platform/native/.
 */
const config: CapacitorConfig = {
  appId: 'app.corvasta',
  appName: 'Corvasta',
  webDir: 'dist',
  android: {
    // The web view's console is the app's debug log; keep it readable in logcat of debug builds.
    loggingBehavior: 'debug',
  },
  plugins: {
    CapacitorSQLite: {
      // The database file lives in the app's own Documents folder on iOS (beside the export files).
      iosDatabaseLocation: 'Documents',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
