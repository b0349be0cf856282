/*
 * Shows one picture from a list in a dialog, with buttons and keys to change picture, version and
 * zoom. The caller owns the position: the viewer asks for another through onIndex and draws it
 * when the new index comes back. The chosen version is kept here, so it carries over from one
 * picture to the next. Zooming goes through a ref to the zoom wrapper, which is keyed by picture
 * id and so starts afresh for each picture.
 */
import { useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import {
  TransformComponent,
  TransformWrapper,
  type ReactZoomPanPinchRef,
} from 'react-zoom-pan-pinch';
import { pictureUrl, type Picture } from './client';

/**
 * The label names the picture in the dialog's title and in the alternative text of its images.
 */
export interface ViewedPicture {
  picture: Picture;
  label: string;
}

/**
 * "both" is a way of showing, not a stored picture: it is resolved to two versions before any
 * picture address is built.
 */
type Version = 'original' | 'processed' | 'both';

/**
 * "both" must stay last, because narrow screens offer just the first two entries.
 */
const versionChoices: Array<[Version, string]> = [
  ['original', 'Original'],
  ['processed', 'Processed'],
  ['both', 'Side by side'],
];

const versionText: Record<Version, string> = {
  original: 'original',
  processed: 'processed',
  both: 'processed and original',
};

/**
 * One subject's pictures, one at a time: previous and next, the processed version, the original
 * or both side by side, zoomed with the wheel, a pinch, the buttons or the keyboard (+, -, 0).
 */
export function PictureViewer({
  pictures,
  index,
  onIndex,
  onClose,
}: {
  pictures: ViewedPicture[];
  index: number | null;
  onIndex: (index: number) => void;
  onClose: () => void;
}) {
  const [version, setVersion] = useState<Version>('original');
  // Null while no picture is shown, since the wrapper is then not mounted; hence the optional
  // calls in the zoom functions.
  const zoom = useRef<ReactZoomPanPinchRef>(null);
  // Side by side only where two pictures fit; a phone toggles between them.
  const roomy = useMediaQuery('(min-width: 700px)', { noSsr: true });
  // A null index and one outside the list both give undefined, and that closes the dialog.
  const shown = index === null ? undefined : pictures[index];
  // A screen that becomes too narrow falls back to the original without changing the stored
  // choice, so side by side returns once there is room again.
  const both = version === 'both' && roomy;
  const versions: Array<'processed' | 'original'> = both
    ? ['processed', 'original']
    : [version === 'processed' ? 'processed' : 'original'];
  // Stops at both ends instead of wrapping: with 3 pictures, a step of 1 from index 2 gives 3 and
  // is ignored. The arrow keys rely on this check, as they do not pass through the disabled
  // buttons.
  const go = (step: number) => {
    if (index === null) return;
    const next = index + step;
    if (next >= 0 && next < pictures.length) onIndex(next);
  };
  // The library animates each step; nothing waits for it.
  const zoomIn = () => void zoom.current?.zoomIn();
  const zoomOut = () => void zoom.current?.zoomOut();
  const reset = () => void zoom.current?.resetTransform();
  // Attached to the dialog, so it also receives keys pressed while one of its buttons has the
  // focus.
  const keys = (event: KeyboardEvent) => {
    // "=" zooms in as well because on many keyboards it is the plus key without Shift.
    const handled: Record<string, () => void> = {
      ArrowLeft: () => go(-1),
      ArrowRight: () => go(1),
      '+': zoomIn,
      '=': zoomIn,
      '-': zoomOut,
      '0': reset,
    };
    const action = handled[event.key];
    // Keys without an entry keep their normal effect, so Tab still moves the focus and Escape
    // still closes the dialog.
    if (action) {
      event.preventDefault();
      action();
    }
  };
  // The versions array has at least one entry, which is what the non-null assertion relies on.
  // With the label "Left thumb" side by side, the title reads "Left thumb, processed and
  // original".
  const title = shown ? `${shown.label}, ${versionText[both ? 'both' : versions[0]!]}` : '';

  return (
    <Dialog
      open={shown !== undefined}
      onClose={onClose}
      fullWidth
      maxWidth="lg"
      aria-labelledby="zoom-title"
      onKeyDown={keys}
    >
      <DialogTitle id="zoom-title" sx={{ pb: 1 }}>
        {title}
      </DialogTitle>
      <DialogContent>
        {shown && (
          <>
            <Box sx={{ display: 'flex', gap: 1, mb: 1, flexWrap: 'wrap', alignItems: 'center' }}>
              <Box role="group" aria-label="Version" sx={{ display: 'flex', gap: 0.5 }}>
                {(roomy ? versionChoices : versionChoices.slice(0, 2)).map(([value, text]) => {
                  // Compares with what is drawn, not with the stored choice: when "both" has
                  // fallen back on a narrow screen, Original is marked as pressed.
                  const on = (both ? 'both' : versions[0]) === value;
                  return (
                    <Button
                      key={value}
                      size="small"
                      variant={on ? 'contained' : 'outlined'}
                      aria-pressed={on}
                      onClick={() => setVersion(value)}
                    >
                      {text}
                    </Button>
                  );
                })}
              </Box>
              <Button variant="outlined" size="small" onClick={zoomIn}>
                Zoom in
              </Button>
              <Button variant="outlined" size="small" onClick={zoomOut}>
                Zoom out
              </Button>
              <Button size="small" onClick={reset}>
                Reset
              </Button>
            </Box>
            <TransformWrapper ref={zoom} key={shown.picture.id}>
              <TransformComponent
                wrapperStyle={{ width: '100%', background: '#eee' }}
                contentStyle={{ width: '100%', justifyContent: 'center', gap: 8 }}
              >
                {versions.map((v) => (
                  <img
                    key={v}
                    src={pictureUrl(shown.picture.id, v)}
                    alt={`${shown.label}, ${v}`}
                    style={{
                      width: both ? 'calc(50% - 4px)' : '100%',
                      maxHeight: '60vh',
                      objectFit: 'contain',
                      display: 'block',
                    }}
                  />
                ))}
              </TransformComponent>
            </TransformWrapper>
            <Typography variant="body2" sx={{ mt: 1 }}>
              Picture {index! + 1} of {pictures.length}. Wheel or +/- to zoom, 0 to reset, arrow
              keys for the previous and next picture.
            </Typography>
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button disabled={index === null || index <= 0} onClick={() => go(-1)}>
          Previous picture
        </Button>
        <Button disabled={index === null || index >= pictures.length - 1} onClick={() => go(1)}>
          Next picture
        </Button>
        <Box sx={{ flexGrow: 1 }} />
        <Button onClick={onClose} variant="contained">
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
