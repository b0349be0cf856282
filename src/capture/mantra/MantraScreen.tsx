// The Mantra scanner run: each scan shown with "Ok" and "Scan again", the position label, and skip.
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import { useEffect, useRef } from 'react';
import { AccessKeyVerify } from '../../access/AccessKeyVerify';
import { log } from '../../app/log';
import { useAlive } from '../../app/navigator';
import { ScreenAppBar } from '../../app/ScreenAppBar';
import { files } from '../../devices/files';
import { answerText, failureText, prepareScanner, scanner } from '../../devices/scanner';
import { uploadFingerImage } from '../../service/upload';
import { positionAt, skipPosition } from '../run/captureRun';
import {
  mantraStep,
  scanName,
  secondScanAfterMs,
  startMantraRun,
  uploadFailureMessage,
  type MantraPanel,
} from './mantraRun';
import { ScannerPanel } from '../run/ScannerPanel';
import { useLocalImage } from '../run/useLocalImage';
import { QualityLine } from '../review/QualityLine';
import { useScanQuality, type ScanQuality } from './useScanQuality';
import { qualityLine } from '../review/qualityNote';
import { useRunState } from '../run/useRunState';
import { ResumingView } from '../run/ResumingView';
import { useResume } from '../run/useResume';
import { useLeaveGuard } from '../run/useLeaveGuard';
import { focusIfLost } from '../../app/ui/focusIfLost';
import { busyButtonProps, PendingMark, useOneAtATime } from '../../app/ui/oneAtATime';

/** The Mantra scanner capture screen: scan, look, "Ok" uploads; thirty positions, then the code. */
function MantraScreen() {
  const alive = useAlive();
  const { state, apply, current } = useRunState(mantraStep, startMantraRun);
  const ready = useResume((point) => apply({ type: 'resumed', point }));
  useLeaveGuard();
  useEffect(prepareScanner, []);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  // One press at a time of each: a scan press asks twice, and an "Ok" uploads once.
  const scanning = useOneAtATime();
  const uploading = useOneAtATime();
  // "Ok" goes with its picture once the upload is done: the scan button is what comes next.
  const scanButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (state.panel.kind === 'message') focusIfLost(scanButton.current);
  }, [state.panel.kind, state.index]);
  const shownPath = state.panel.kind === 'image' ? state.panel.path : undefined;
  const quality = useScanQuality(shownPath);
  // An unusable scan: scanning again is what comes next, not "Ok".
  const unusable = quality.note?.verdict === 'unusable';
  useEffect(() => {
    if (unusable) scanButton.current?.focus();
  }, [unusable, shownPath]);
  const waiting = state.panel.kind === 'image';

  /** Asks the scanner once; settles when its answer or failure has been applied. */
  const mantraStartScan = (fileStem: string): Promise<void> => {
    const name = scanName(fileStem, current().scanCount);
    return scanner.getBatteryLevel({ name }).then(
      (result) => {
        if (alive()) apply({ type: 'scanAnswered', answer: answerText(result) });
      },
      (error: unknown) => {
        const text = failureText(error);
        log(text);
        if (alive()) apply({ type: 'scanFailed', text });
      },
    );
  };

  // Pending from the press until the second ask is answered; "Skip" meanwhile works as ever.
  const startScan = async () => {
    const position = positionAt(current().index);
    if (!position) return;
    apply({ type: 'scanPressed' });
    void mantraStartScan(position.fileStem);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        resolve();
      }, secondScanAfterMs);
      timers.current.add(timer);
    });
    if (!alive()) return;
    apply({ type: 'secondScanDue' });
    // The position may have moved on ("Skip") since the press.
    const now = positionAt(current().index);
    if (now) await mantraStartScan(now.fileStem);
  };

  const uploadImage = async () => {
    const { imagePath, index } = current();
    const position = positionAt(index);
    if (imagePath === undefined || !position) return;
    apply({ type: 'uploadStarted' });
    const result = await uploadFingerImage(imagePath, position.fileStem, false);
    if (result.outcome === 'accepted') {
      if (alive()) apply({ type: 'uploadAccepted' });
      return;
    }
    const message =
      result.outcome === 'refused'
        ? uploadFailureMessage(result.status, result.body)
        : failureText(result.error);
    // The failure is shown even when the file will not go.
    await files.delete(imagePath).catch(() => undefined);
    if (alive()) apply({ type: 'uploadFailed', message });
  };

  const position = positionAt(state.index);
  // Until the run's place is known, no position to take.
  if (!ready) return <ResumingView title="Mantra Scanner" />;
  return (
    <>
      <ScreenAppBar title="Mantra Scanner" />
      {position ? (
        <ScannerPanel
          label={position.scannerLabel}
          onSkip={() =>
            apply({ type: 'skipped', to: skipPosition(current().index, current().stored) })
          }
          progress={state}
          message={state.panel.kind === 'message' ? state.panel.text : undefined}
        >
          <Panel
            panel={state.panel}
            quality={quality}
            okPending={uploading.pending}
            onOk={() => uploading.run(uploadImage)}
            onUnreadable={(path) => apply({ type: 'imageUnreadable', path })}
          />
        </ScannerPanel>
      ) : (
        <AccessKeyVerify embedded />
      )}
      {/* While a picture waits for "Ok" the button says what it does to it. */}
      <Fab
        ref={scanButton}
        color="primary"
        variant={waiting ? 'extended' : 'circular'}
        aria-label={waiting ? undefined : 'Scan'}
        onClick={() => scanning.run(startScan)}
        {...busyButtonProps(scanning.pending)}
        sx={{ position: 'fixed', right: 16, bottom: 16, gap: 1 }}
      >
        {scanning.pending ? <PendingMark /> : <PhotoCamera />}
        {waiting && 'Scan again'}
      </Fab>
    </>
  );
}

function Panel({
  panel,
  quality,
  okPending,
  onOk,
  onUnreadable,
}: {
  panel: MantraPanel;
  quality: ScanQuality;
  okPending: boolean;
  onOk: () => void;
  onUnreadable: (path: string) => void;
}) {
  const path = panel.kind === 'image' ? panel.path : undefined;
  const image = useLocalImage(path);
  const unreadable = image.state === 'unreadable';
  useEffect(() => {
    if (unreadable && path !== undefined) onUnreadable(path);
  }, [unreadable, path, onUnreadable]);

  if (panel.kind === 'message') return null;
  return (
    <>
      <Box
        sx={{
          position: 'relative',
          width: '100%',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          minHeight: 160,
        }}
      >
        {image.state === 'ready' && (
          <Box
            component="img"
            src={image.url}
            alt="Scanned finger"
            // How far the scan's quality is judged, for whoever must wait for it.
            data-quality={quality.judged ? (quality.note?.verdict ?? 'unscored') : 'judging'}
            // The panel's width, but never taller than the screen leaves room for, nor so short
            // that the ridges cannot be seen (a landscape phone, 400% zoom: the page scrolls).
            // While the upload runs the picture keeps its room, hidden, so "Ok" stays where it was.
            // A quality line takes up to four lines on a phone: "Ok" stays above "Scan again".
            sx={{
              width: '100%',
              maxHeight: qualityLine(quality.note)
                ? 'max(calc(100dvh - 500px), min(200px, 90dvh))'
                : 'max(calc(100dvh - 380px), min(240px, 90dvh))',
              objectFit: 'contain',
              visibility: panel.uploading ? 'hidden' : 'visible',
            }}
          />
        )}
        {panel.uploading && (
          <CircularProgress aria-label="Uploading" sx={{ position: 'absolute' }} />
        )}
      </Box>
      {/* In place before the judgement comes, so that a screen reader reads it when it does. */}
      <Box aria-live="polite">
        {image.state === 'ready' && <QualityLine note={quality.note} medium="scanner" />}
      </Box>
      <Button
        variant="contained"
        onClick={onOk}
        {...busyButtonProps(okPending)}
        sx={{ minWidth: 120, minHeight: 48 }}
      >
        Ok
      </Button>
    </>
  );
}

MantraScreen.displayName = 'MyHomePage';
export { MantraScreen as MyHomePage };
