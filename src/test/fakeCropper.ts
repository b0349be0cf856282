import { files } from '../devices/files';
import type { Cropper } from '../capture/cropper';

/** A cropper that answers at once: a new JPEG file per crop, or nothing once told to cancel. */
export interface FakeCropper extends Cropper {
  readonly sources: string[];
  cancelNext(): void;
}

export function fakeCropper(): FakeCropper {
  const sources: string[] = [];
  let cancel = false;
  return {
    sources,
    cancelNext() {
      cancel = true;
    },
    async crop(_navigator, source) {
      sources.push(source);
      if (cancel) {
        cancel = false;
        return undefined;
      }
      return files.write(`crop-${sources.length}.jpg`, new Blob([`cropped ${source}`]));
    },
  };
}
