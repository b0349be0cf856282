import type { CapacitorConfig } from '@capacitor/cli';

// npm run device:<platform> -- --out DIR builds into DIR instead (its test builds into a
// throw-away folder).
const out = process.env.LOOPWHORL_NATIVE_DIR;

const config: CapacitorConfig = {
  appId: 'com.loopwhorl.operator',
  appName: 'Loopwhorl',
  webDir: out ? `${out}/web` : 'dist',
  ...(out ? { android: { path: `${out}/android` }, ios: { path: `${out}/ios` } } : {}),
};

export default config;
