import { createElement } from 'react';
import type { NavigatorApi } from '../../app/navigator';
import { swappable } from '../../devices/swappable';
import { ImageCropper } from './ImageCropper';

/**
 * Crops a picture file: the cropped JPEG's path, or undefined when the operator cancels.
 * `onCropped` hears the path the moment it is known, before the cropper's close is drawn, so
 * that what the operator waits for next can start first.
 */
export interface Cropper {
  crop(
    navigator: NavigatorApi,
    source: string,
    onCropped?: (path: string) => void,
  ): Promise<string | undefined>;
}

const dialogCropper: Cropper = {
  crop(navigator, source, onCropped) {
    return navigator.showDialog<string>(createElement(ImageCropper, { source, onCropped }));
  },
};

const slot = swappable(dialogCropper);

/** The cropper the camera screen calls; tests may stand in another. */
export const cropper = slot.adapter;
export const replaceCropper = slot.replace;
