import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import {
  camera,
  CameraUnavailableError,
  type CameraController,
  type CameraSession,
} from '../../devices/camera';

interface CameraPreviewProps {
  onReady: (controller: CameraController) => void;
  onImageCaptured: (path: string) => void;
}

/**
 * The live camera filling its box. Each mount opens the camera anew and each unmount releases
 * it; without a camera it says why instead of showing a black box. The controller is handed over
 * at once: a picture asked for while the camera is still starting is taken as soon as it is ready.
 */
export function CameraPreview({ onReady, onImageCaptured }: CameraPreviewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [unavailable, setUnavailable] = useState<string>();
  const handlers = useRef({ onReady, onImageCaptured });
  handlers.current = { onReady, onImageCaptured };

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
        setUnavailable(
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
      {unavailable && (
        <Box
          role="status"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            px: 3,
            color: '#fff',
            textAlign: 'center',
            bgcolor: '#263238',
          }}
        >
          <Typography sx={{ fontSize: 20, fontWeight: 500 }}>No camera is available</Typography>
          <Typography>{unavailable}</Typography>
        </Box>
      )}
    </Box>
  );
}
