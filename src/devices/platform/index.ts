import { Capacitor } from '@capacitor/core';
import type { Platform } from './definitions';

export type { Platform } from './definitions';

const capacitorPlatform = {
  isNative: () => Capacitor.isNativePlatform(),
} satisfies Platform;

/** The platform the app runs on. */
export const platform: Platform = capacitorPlatform;
