import type { CameraDevice } from './definitions';
import { webCamera } from './web';

export {
  CameraUnavailableError,
  type CameraController,
  type CameraDevice,
  type CameraSession,
} from './definitions';

let current: CameraDevice = webCamera;

/** The device camera; tests may stand in another. */
export const camera: CameraDevice = {
  open: (video, onImageCaptured) => current.open(video, onImageCaptured),
};

export function replaceCamera(next: CameraDevice | undefined): void {
  current = next ?? webCamera;
}
