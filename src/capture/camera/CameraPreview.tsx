import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import {
  camera,
  CameraUnavailableError,
  type CameraController,
  type CameraSession,
} from '../../devices/camera';

interface CameraPreviewProps {
  onReady: (controller: CameraController) => void;
  onImageCaptured: (path: string) => void;
  /** The camera did not start; the reason is for the operator. */
  onUnavailable: (reason: string) => void;
}

/**
 * The live camera filling its box. Each mount opens the camera anew and each unmount releases
 * it; without a camera it tells `onUnavailable` why. The controller is handed over
 * at once: a picture asked for while the camera is still starting is taken as soon as it is ready.
 */
export function CameraPreview({ onReady, onImageCaptured, onUnavailable }: CameraPreviewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const handlers = useRef({ onReady, onImageCaptured, onUnavailable });
  handlers.current = { onReady, onImageCaptured, onUnavailable };

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    let released = false;
    let session: CameraSession | undefined;
    let captureWhenReady = false;
    handlers.current.onReady({
      capture: () => {
        if (session) session.capture();
        else captureWhenReady = true;
      },
      switchCamera: () => session?.switchCamera(),
      setTorch: (on) => session?.setTorch(on),
    });
    camera
      .open(element, (path) => handlers.current.onImageCaptured(path))
      .then((opened) => {
        if (released) return opened.close();
        session = opened;
        if (captureWhenReady) opened.capture();
      })
      .catch((error: unknown) => {
        if (released) return;
        handlers.current.onUnavailable(
          error instanceof CameraUnavailableError ? error.message : 'The camera did not start.',
        );
      });
    return () => {
      released = true;
      session?.close();
    };
  }, []);

  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
      <video
        ref={video}
        aria-label="Camera preview"
        muted
        playsInline
        autoPlay
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </Box>
  );
}
