import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.loopwhorl.operator',
  appName: 'Loopwhorl',
  webDir: 'dist',
};

export default config;
