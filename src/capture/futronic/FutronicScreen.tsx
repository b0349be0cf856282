// The Futronic scanner run: one button scans and uploads each position at once, with skip.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef } from 'react';
import { AccessKeyVerify } from '../../access/AccessKeyVerify';
import { log } from '../../app/log';
import { useAlive } from '../../app/navigator';
import { ScreenAppBar } from '../../app/ScreenAppBar';
import { answerText, failureText, prepareScanner, scanner } from '../../devices/scanner';
import { uploadFingerImage } from '../../service/upload';
import { positionAt, skipPosition } from '../run/captureRun';
import { futronicStep, futronicText, startFutronicRun } from './futronicRun';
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
    const { outcome } = await uploadFingerImage(path, position.fileStem, false);
    if (alive()) apply({ type: outcome === 'accepted' ? 'uploadAccepted' : 'failed' });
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
          onSkip={() =>
            apply({ type: 'skipped', to: skipPosition(current().index, current().stored) })
          }
          progress={state}
          message={futronicText(state)}
        >
          {state.busy ? (
            <CircularProgress aria-label="Scanning" />
          ) : (
            <Button
              ref={startButton}
              variant="contained"
              onClick={() => scanning.run(scanAndUpload)}
              startIcon={scanning.pending ? <PendingMark /> : undefined}
              {...busyButtonProps(scanning.pending)}
              sx={{ minHeight: 48 }}
            >
              Start Scanning
            </Button>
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
