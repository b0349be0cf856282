/*
 * Shows a live camera picture in a video element and turns its current frame into stored JPEG
 * files. Opening asks the browser for a stream, attaches it to the element and returns a session
 * whose methods share the current stream, its facing and a closed flag. A capture draws the frame
 * on a canvas, writes it to the file store and then passes the path to the callback. A camera that
 * does not open fails with CameraUnavailableError; later failures in capture, switching or torch
 * are swallowed.
 */
import { files, newFileName } from '../files';
import { CameraUnavailableError, type CameraDevice, type CameraSession } from './definitions';

type Facing = 'environment' | 'user';

// Asking for more than any camera has makes the browser pick the largest 16:9 size it offers.
const bestSixteenByNine = (facing: Facing): MediaStreamConstraints => ({
  audio: false,
  video: {
    facingMode: { ideal: facing },
    width: { ideal: 4096 },
    height: { ideal: 2304 },
    aspectRatio: { ideal: 16 / 9 },
  },
});

/**
 * Goes by the error's name: NotReadableError, for one, gives the "in use" sentence. Under an
 * unlisted name an Error keeps its own message; an empty message or a thrown non-Error gets the
 * last fallback.
 */
function reasonOf(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'Permission to use the camera was refused.';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'This device has no camera.';
    case 'NotReadableError':
    case 'AbortError':
      return 'The camera is in use by another app.';
    default:
      return error instanceof Error && error.message ? error.message : 'The camera did not start.';
  }
}

async function openStream(facing: Facing): Promise<MediaStream> {
  // Browsers leave mediaDevices undefined on insecure pages, so without this check the call below
  // would fail with a bare TypeError.
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new CameraUnavailableError('This browser gives the app no camera (it needs HTTPS).');
  }
  try {
    return await navigator.mediaDevices.getUserMedia(bestSixteenByNine(facing));
  } catch (error) {
    throw new CameraUnavailableError(reasonOf(error), error);
  }
}

const stop = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());

async function attach(video: HTMLVideoElement, stream: MediaStream): Promise<void> {
  video.srcObject = stream;
  video.muted = true;
  video.playsInline = true;
  // A preview that cannot autoplay still shows its first frame; capture works either way.
  await video.play().catch(() => undefined);
}

/** The current frame at the stream's own size, as a JPEG close to the sensor's quality. */
async function grabFrame(video: HTMLVideoElement): Promise<Blob | undefined> {
  // Both sizes are 0 until the stream's metadata has loaded; the capture then ends without a file
  // or a callback.
  if (video.videoWidth === 0 || video.videoHeight === 0) return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  canvas.getContext('2d')?.drawImage(video, 0, 0);
  return new Promise((resolve) =>
    canvas.toBlob((blob) => resolve(blob ?? undefined), 'image/jpeg', 0.95),
  );
}

/** The camera on getUserMedia: the same in a browser and in the Android and iOS web views. */
export const webCamera = {
  async open(video, onImageCaptured) {
    let facing: Facing = 'environment';
    let stream = await openStream(facing);
    let closed = false;
    await attach(video, stream);

    const session: CameraSession = {
      capture() {
        if (closed) return;
        void grabFrame(video)
          .then(async (frame) => {
            // Checked again because close may have run while the JPEG was being encoded; the frame
            // is then dropped before it is written.
            if (!frame || closed) return;
            onImageCaptured(await files.write(newFileName('shot', 'jpg'), frame));
          })
          .catch(() => undefined);
      },
      switchCamera() {
        if (closed) return;
        const wanted: Facing = facing === 'environment' ? 'user' : 'environment';
        void openStream(wanted)
          .then(async (next) => {
            // close could stop only the stream it knew, so one that arrives afterwards has to be
            // stopped here or the camera would stay on.
            if (closed) return stop(next);
            // The old stream ends only once the new one is open, so a failed switch leaves the
            // preview and facing as they were.
            stop(stream);
            stream = next;
            facing = wanted;
            await attach(video, next);
          })
          // One camera only: the preview stays on it.
          .catch(() => undefined);
      },
      setTorch(on) {
        if (closed) return;
        const track = stream.getVideoTracks()[0];
        const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
        if (!track || !capabilities?.torch) return;
        void track
          .applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
          .catch(() => undefined);
      },
      close() {
        closed = true;
        stop(stream);
        video.srcObject = null;
      },
    };
    return session;
  },
} satisfies CameraDevice;
