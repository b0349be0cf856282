import { platform } from '../devices/platform';

/**
 * Asks for the external-storage permission where the platform has one. The answer changes
 * nothing: the home screen goes on the same either way.
 */
export async function requestStoragePermission(): Promise<void> {
  if (!platform.isNative()) return;
  const { Filesystem } = await import('@capacitor/filesystem');
  await Filesystem.requestPermissions();
}
