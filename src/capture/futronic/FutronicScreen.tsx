// The Futronic scanner run: one button scans and uploads each position at once, with skip; a
// scan judged unusable is held on its position for "Scan again", "Keep it" or "Skip".
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import { useEffect, useRef } from 'react';
import { AccessKeyVerify } from '../../access/AccessKeyVerify';
import { log } from '../../app/log';
import { useAlive } from '../../app/navigator';
import { ScreenAppBar } from '../../app/ScreenAppBar';
import { answerText, failureText, prepareScanner, scanner } from '../../devices/scanner';
import { uploadFingerImage } from '../../service/upload';
import { positionAt, skipPosition } from '../run/captureRun';
import { deleteUpload } from '../../service/exchanges';
import { futronicStep, futronicText, scanningText, startFutronicRun } from './futronicRun';
import { ScannerPanel } from '../run/ScannerPanel';
import { useRunState } from '../run/useRunState';
import { ResumingView } from '../run/ResumingView';
import { useResume } from '../run/useResume';
import { useLeaveGuard } from '../run/useLeaveGuard';
import { focusIfLost } from '../../app/ui/focusIfLost';
import { busyButtonProps, PendingMark, useOneAtATime } from '../../app/ui/oneAtATime';

/** The Futronic scanner capture screen: each press scans and uploads at once. */
function FutronicScreen() {
  const alive = useAlive();
  const { state, apply, current } = useRunState(futronicStep, startFutronicRun);
  const ready = useResume((point) => apply({ type: 'resumed', point }));
  useLeaveGuard();
  useEffect(prepareScanner, []);
  // One scan at a time: presses during a slow scan would file one finger under several positions.
  const scanning = useOneAtATime();
  // The button goes while a scan uploads; when it is back, so is the focus it had.
  const startButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!state.busy) focusIfLost(startButton.current);
  }, [state.busy, state.index]);
  // After an unusable scan, scanning again is what comes next.
  const unusable = state.unusable;
  useEffect(() => {
    if (unusable) startButton.current?.focus();
  }, [unusable]);

  const scanAndUpload = async () => {
    const asked = positionAt(current().index);
    if (!asked) return;
    let result;
    try {
      result = await scanner.start({ name: asked.fileStem });
    } catch (error) {
      log(failureText(error));
      return;
    }
    if (!alive()) return;
    const path = answerText(result);
    apply({ type: 'scanAnswered', path });
    log(path ?? null);
    // "Skip" during the scan moves the upload on to the new position.
    const position = positionAt(current().index);
    if (path === undefined || !position) {
      apply({ type: 'failed' });
      return;
    }
    // Refused, an unreadable file or an unreachable service: nothing was taken, so scan again.
    const uploaded = await uploadFingerImage(path, position.fileStem, false);
    if (!alive()) return;
    if (uploaded.outcome !== 'accepted') {
      apply({ type: 'failed' });
      return;
    }
    const { review } = uploaded;
    apply(
      review?.quality
        ? { type: 'uploadAccepted', id: review.id, note: review.quality }
        : { type: 'uploadAccepted' },
    );
  };

  // A skipped position keeps no picture: the unusable scan stored for it goes.
  const skip = () => {
    const held = current().unusable;
    apply({ type: 'skipped', to: skipPosition(current().index, current().stored) });
    if (held) deleteUpload(held.id).catch(() => log('delete error'));
  };

  const position = positionAt(state.index);
  // Until the run's place is known, no position to take.
  if (!ready) return <ResumingView title="Futronics Scanner" />;
  return (
    <>
      <ScreenAppBar title="Futronics Scanner" />
      {position ? (
        <ScannerPanel
          label={position.scannerLabel}
          onSkip={skip}
          progress={state}
          message={scanning.pending && !state.busy ? scanningText : futronicText(state)}
        >
          {state.busy ? (
            <CircularProgress aria-label="Scanning" />
          ) : (
            <Stack
              direction="row"
              useFlexGap
              spacing={1}
              sx={{ flexWrap: 'wrap', justifyContent: 'center' }}
            >
              <Button
                ref={startButton}
                variant="contained"
                onClick={() => scanning.run(scanAndUpload)}
                startIcon={scanning.pending ? <PendingMark /> : undefined}
                {...busyButtonProps(scanning.pending)}
                sx={{ minHeight: 48 }}
              >
                {unusable ? 'Scan again' : 'Start Scanning'}
              </Button>
              {unusable && (
                <Button
                  variant="outlined"
                  onClick={() => apply({ type: 'kept' })}
                  disabled={scanning.pending}
                  sx={{ minHeight: 48 }}
                >
                  Keep it
                </Button>
              )}
            </Stack>
          )}
        </ScannerPanel>
      ) : (
        <AccessKeyVerify embedded />
      )}
    </>
  );
}

FutronicScreen.displayName = 'futronic';
export { FutronicScreen as futronic };
