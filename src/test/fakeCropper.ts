import { files } from '../devices/files';
import type { Cropper } from '../capture/cropper';

/** A cropper that answers at once: a new JPEG file per crop, or nothing once told to cancel. */
export interface FakeCropper extends Cropper {
  readonly sources: string[];
  cancelNext(): void;
  /** The next crop tells its path and then waits, as the dialog does while it closes. */
  holdNextAnswer(): () => void;
}

export function fakeCropper(): FakeCropper {
  const sources: string[] = [];
  let cancel = false;
  let hold: Promise<void> | undefined;
  return {
    sources,
    cancelNext() {
      cancel = true;
    },
    holdNextAnswer() {
      let release = () => undefined as void;
      hold = new Promise<void>((resolve) => (release = resolve));
      return () => release();
    },
    async crop(_navigator, source, onCropped) {
      sources.push(source);
      if (cancel) {
        cancel = false;
        return undefined;
      }
      const path = await files.write(`crop-${sources.length}.jpg`, new Blob([`cropped ${source}`]));
      onCropped?.(path);
      const held = hold;
      hold = undefined;
      await held;
      return path;
    },
  };
}
