import { Capacitor } from '@capacitor/core';
import type { Platform } from './definitions';

export type { Platform } from './definitions';

const capacitorPlatform = {
  isNative: () => Capacitor.isNativePlatform(),
} satisfies Platform;

let current: Platform = capacitorPlatform;

/** The platform the app runs on; tests may stand in another. */
export const platform: Platform = {
  isNative: () => current.isNative(),
};

export function replacePlatform(next: Platform | undefined): void {
  current = next ?? capacitorPlatform;
}
