import type { CameraDevice } from './definitions';
import { swappable } from '../swappable';
import { webCamera } from './web';

export {
  CameraUnavailableError,
  type CameraController,
  type CameraDevice,
  type CameraSession,
} from './definitions';

const slot = swappable<CameraDevice>(webCamera);

/** The device camera; tests may stand in another. */
export const camera = slot.adapter;
export const replaceCamera = slot.replace;
