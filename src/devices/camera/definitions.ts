/** What a capture screen may ask of the live preview it shows. */
export interface CameraController {
  /** Takes a picture and returns at once; the picture's file arrives as an image-captured event. */
  capture(): void;
  /** Between the rear and the front camera. */
  switchCamera(): void;
  /** Torch on or off; a quiet no-op on a camera without one. */
  setTorch(on: boolean): void;
}

/** One open preview. Closing it stops every track, which releases the camera. */
export interface CameraSession extends CameraController {
  close(): void;
}

export interface CameraDevice {
  /**
   * Shows the rear camera (front where there is no rear one) in `video` at the best 16:9 size it
   * offers. Each captured picture is written as a file at full size and its path handed to
   * `onImageCaptured`. Rejects with CameraUnavailableError.
   */
  open(video: HTMLVideoElement, onImageCaptured: (path: string) => void): Promise<CameraSession>;
}

/** No camera, or no permission to use one; the message says which. */
export class CameraUnavailableError extends Error {
  constructor(reason: string, cause?: unknown) {
    super(reason, { cause });
    this.name = 'CameraUnavailableError';
  }
}
