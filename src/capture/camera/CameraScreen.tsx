// The camera run: a live preview, the position label and guide, capture, crop, and the review of each upload.
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import FlashOn from '@mui/icons-material/FlashOn';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { startTransition, useRef, useState } from 'react';
import { AccessKeyVerify } from '../../access/AccessKeyVerify';
import { log } from '../../app/log';
import { nextTask } from '../../app/nextTask';
import { useAlive, useNavigator } from '../../app/navigator';
import { obtainPreferenceStore } from '../../app/PreferenceStore';
import { ScreenAppBar } from '../../app/ScreenAppBar';
import { AlertDialog } from '../../app/ui/AlertDialog';
import type { CameraController } from '../../devices/camera';
import { uploadFingerImage, type UploadResult, type UploadReview } from '../../service/upload';
import { CameraPreview } from './CameraPreview';
import { cameraBodyOf, startOfCameraRun, stepCameraRun } from './cameraRun';
import { positionAt, skipPosition } from '../run/captureRun';
import { cropper } from '../cropper';
import { noRoomBeside, PositionLabel } from '../run/PositionLabel';
import { ProcessedImageDialog, type ReviewAnswer } from '../review/ProcessedImageDialog';
import { useLocalImage } from '../run/useLocalImage';
import { useRunState } from '../run/useRunState';
import { resumingLabel, useResume } from '../run/useResume';
import { CenteredProgress } from '../../app/ui/CenteredProgress';
import { useLeaveGuard } from '../run/useLeaveGuard';
import { busyButtonProps, PendingMark, useOneAtATime } from '../../app/ui/oneAtATime';

export const uploadErrorTitle = 'Upload error';
export const uploadErrorMessage = 'Upload failed. Check the connection and try again.';

/** The camera capture screen: preview, crop, upload and review for each of the thirty positions. */
function CameraScreen() {
  const navigator = useNavigator();
  const alive = useAlive();
  const { state: run, apply, current } = useRunState(stepCameraRun, () => startOfCameraRun);
  const ready = useResume((point) => apply({ type: 'resumed', point }));
  useLeaveGuard();
  // The last preview's controller: presses reach it even while no preview is shown.
  const controller = useRef<CameraController>(undefined);
  // Why the last preview did not start; a new preview starts afresh.
  const [unavailable, setUnavailable] = useState<string>();
  // Bumped by "Try again": a new preview asks for the camera afresh.
  const [attempt, setAttempt] = useState(0);

  const failUpload = () => {
    apply({ type: 'uploadFailed' });
    if (alive()) {
      void navigator.showDialog(
        <AlertDialog title={uploadErrorTitle} message={uploadErrorMessage} />,
      );
    }
  };

  // One picture at a time, from the shot to the end of its review: a double tap takes a second
  // picture, which must not open a second cropper or be filed under the next position too.
  const picture = useOneAtATime();

  const onImageCaptured = (capturedPath: string) => {
    log(`onImageCaptured => ${capturedPath}`);
    if (!alive() || picture.isPending()) return;
    picture.run(() => handlePicture(capturedPath));
  };

  const handlePicture = async (capturedPath: string) => {
    const store = await obtainPreferenceStore();
    store.read('userId');
    log(capturedPath);

    // The upload starts from "Done" itself, before the cropper answers, so that its request
    // leaves ahead of the preview's teardown (a 4K stream takes a while): the operator is
    // waiting for its answer.
    let uploading: Promise<UploadResult> | undefined;
    const startUpload = (cropped: string) => {
      const position = positionAt(current().index);
      if (uploading || !position || !alive()) return;
      log(cropped);
      log(cropped);
      // The system's own console line, spelling and all: logs are read for it. Keep it.
      log('request reasdy');
      uploading = uploadFingerImage(cropped, position.fileStem, true);
    };
    const cropped = await cropper.crop(navigator, capturedPath, startUpload).catch(() => undefined);
    if (cropped === undefined || !alive()) return;
    // A cropper that did not say so before it answered.
    startUpload(cropped);
    if (!uploading) return void apply({ type: 'uploadFailed' });

    // The review is up, busy, while the upload runs: its answer then only sets the picture.
    let settle: (review: UploadReview | undefined) => void = () => undefined;
    const answer = new Promise<UploadReview | undefined>((resolve) => (settle = resolve));
    const outcome = navigator.showDialog<ReviewAnswer>(
      <ProcessedImageDialog
        answer={answer}
        onRetakeAnswered={() => apply({ type: 'reviewEnded' })}
      />,
    );
    // The screen behind goes busy and tears its preview down (a 4K stream) in a task after the
    // review's, as a transition that an early answer may interrupt: neither holds the other's
    // frame back.
    await nextTask();
    startTransition(() => void apply({ type: 'cropped', path: cropped }));

    const result = await uploading;
    const failed = async (report: boolean) => {
      // The review goes first: the error must not be left under it.
      settle(undefined);
      await outcome;
      if (report) failUpload();
      else apply({ type: 'uploadFailed' });
    };
    if (result.outcome === 'noAnswer') return failed(true);
    log(capturedPath);
    log('request sent');
    if (result.outcome === 'refused') {
      log('error');
      log(result.body);
      return failed(false);
    }
    const { review } = result;
    if (!review) return failed(true);
    settle(review);
    apply((await outcome) === 'ok' ? { type: 'accepted' } : { type: 'reviewEnded' });
  };

  const skip = () => {
    skipPosition(current().index, current().stored);
    apply({ type: 'skipped' });
  };

  const toggleFlash = () => {
    const { torch } = apply({ type: 'torchToggled' });
    controller.current?.setTorch(torch);
  };

  // Until the run's place is known, no position to take.
  const body = ready ? cameraBodyOf(run) : 'resuming';
  const position = positionAt(run.index);
  const shownUnavailable = body === 'capture' ? unavailable : undefined;
  // Without a preview the buttons have nothing to act on. While the camera is still starting
  // they stay on: a capture asked for then is taken once it is ready. The busy view's capture
  // button is drawn busy instead, keeping its focus.
  const noPreview = body === 'access' || body === 'resuming' || shownUnavailable !== undefined;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <ScreenAppBar title="Camera Loopwhorl" />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'auto' }}>
        {body === 'access' && (
          // Clear of the floating buttons: under them on a tall screen, beside them on a short one.
          <Box sx={{ pb: 30, '@media (max-height: 499.95px)': { pr: '80px' } }}>
            <AccessKeyVerify embedded />
          </Box>
        )}
        {body === 'capture' && position && (
          <>
            <CameraPreview
              key={attempt}
              onReady={(next) => {
                controller.current = next;
                setUnavailable(undefined);
              }}
              onImageCaptured={onImageCaptured}
              onUnavailable={setUnavailable}
            />
            <PositionLabel
              label={position.cameraLabel}
              onSkip={skip}
              progress={run}
              top={30}
              // On a phone a fifth of the width would put "Skip" over the guide picture.
              clearLeft="calc(100vw / 24 + 108px)"
            />
            <Box
              component="img"
              src={position.guidePicture}
              alt="Guide picture"
              sx={{
                position: 'absolute',
                top: 100,
                left: 'calc(100vw / 24)',
                width: 100,
                height: 150,
                objectFit: 'cover',
                zIndex: 1,
                [noRoomBeside]: { position: 'relative', top: 0, left: 0, m: 1 },
              }}
            />
            <Thumbnail path={run.lastImage} />
          </>
        )}
        {body === 'resuming' && <CenteredProgress top="33vh" label={resumingLabel} />}
        <StatusView
          unavailable={shownUnavailable}
          onRetry={() => {
            setUnavailable(undefined);
            setAttempt((n) => n + 1);
          }}
        />
      </Box>
      <Box
        sx={{
          position: 'fixed',
          right: 16,
          bottom: 16,
          zIndex: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          [noRoomBeside]: {
            right: 8,
            gap: 1,
            '& .MuiFab-root': { width: 48, height: 48 },
          },
        }}
      >
        <Fab
          color="primary"
          aria-label="Switch camera"
          disabled={noPreview || body === 'busy'}
          onClick={() => controller.current?.switchCamera()}
        >
          <Cameraswitch />
        </Fab>
        <Fab
          color="primary"
          aria-label="Capture"
          disabled={noPreview}
          onClick={() => {
            if (!picture.isPending()) controller.current?.capture();
          }}
          {...busyButtonProps(picture.pending)}
        >
          {picture.pending ? <PendingMark /> : <PhotoCamera />}
        </Fab>
        <Fab
          color="primary"
          aria-label="Flash"
          disabled={noPreview || body === 'busy'}
          onClick={toggleFlash}
        >
          <FlashOn />
        </Fab>
      </Box>
    </Box>
  );
}

// One live region for the missing camera, there before its text, so that a screen reader reads
// the text when it comes. While an upload runs its review says so, busy.
function StatusView({
  unavailable,
  onRetry,
}: {
  unavailable: string | undefined;
  onRetry: () => void;
}) {
  return (
    <Box role="status" sx={unavailable !== undefined ? unavailableSx : undefined}>
      {unavailable !== undefined && (
        <>
          <Typography sx={{ fontSize: 20, fontWeight: 500 }}>No camera is available</Typography>
          <Typography>{unavailable}</Typography>
          <Button variant="contained" onClick={onRetry} sx={{ mt: 2, minHeight: 48 }}>
            Try again
          </Button>
        </>
      )}
    </Box>
  );
}

// Over the black preview, under the label and guide picture.
const unavailableSx = {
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
} as const;

function Thumbnail({ path }: { path: string | undefined }) {
  const image = useLocalImage(path);
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 16,
        bottom: 16,
        width: 100,
        height: 100,
        zIndex: 1,
        // On a landscape phone the guide picture reaches down to the bottom corner: the last
        // picture goes beside it instead.
        '@media (max-height: 499.95px)': { left: 'calc(100vw / 24 + 116px)' },
        [noRoomBeside]: { position: 'relative', left: 0, bottom: 0, m: 1 },
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'rgba(255,255,255,0.85)',
        borderRadius: 1,
        overflow: 'hidden',
      }}
    >
      {image.state === 'ready' ? (
        <img
          src={image.url}
          alt="Last picture"
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <ImageOutlined aria-label="No picture yet" sx={{ fontSize: 48, color: 'text.secondary' }} />
      )}
    </Box>
  );
}

CameraScreen.displayName = 'Advtest';
export { CameraScreen as Advtest };
