import { createElement } from 'react';
import type { NavigatorApi } from '../../app/navigator';
import { swappable } from '../../devices/swappable';
import { ImageCropper } from './ImageCropper';

/** Crops a picture file: the cropped JPEG's path, or undefined when the operator cancels. */
export interface Cropper {
  crop(navigator: NavigatorApi, source: string): Promise<string | undefined>;
}

const dialogCropper: Cropper = {
  crop(navigator, source) {
    return navigator.showDialog<string>(createElement(ImageCropper, { source }));
  },
};

const slot = swappable(dialogCropper);

/** The cropper the camera screen calls; tests may stand in another. */
export const cropper = slot.adapter;
export const replaceCropper = slot.replace;
