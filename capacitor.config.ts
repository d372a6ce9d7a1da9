/*
 * Has Capacitor package the built `dist` folder as the app.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.pylox.betaupdate',
  appName: 'Beta Update',
  webDir: 'dist',
};

export default config;
