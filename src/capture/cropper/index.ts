import { createElement } from 'react';
import type { NavigatorApi } from '../../app/navigator';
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

let current: Cropper = dialogCropper;

export const cropper: Cropper = {
  crop: (navigator, source) => current.crop(navigator, source),
};

export function replaceCropper(next: Cropper | undefined): void {
  current = next ?? dialogCropper;
}
