import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import ReactCrop, { type PercentCrop } from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import { useAlive, useNavigator } from '../../app/navigator';
import { nextTask } from '../../app/nextTask';
import { RouteDialog } from '../../app/navigator/RouteDialog';
import { files, newFileName } from '../../devices/files';
import { cropperFor, type PictureCropper } from './encodeCrop';
import { fitWithin, largestFrame, toPixels, type Rect, type Size } from './geometry';

/**
 * Upper bounds of the JPEG in pixels, kept in proportion: a 1920x1080 frame comes out as 450x253,
 * while a 120x80 frame stays as it is.
 */
const cropLimits = { width: 450, height: 900 } as const;
const cropQuality = 0.9;

type Preset = 'free' | 'original' | 'square' | '3:2' | '4:3' | '16:9';

const presets: ReadonlyArray<{ value: Preset; label: string }> = [
  { value: 'free', label: 'Free' },
  { value: 'original', label: 'Original' },
  { value: 'square', label: 'Square' },
  { value: '3:2', label: '3:2' },
  { value: '4:3', label: '4:3' },
  { value: '16:9', label: '16:9' },
];

/**
 * Width divided by height, or undefined for a frame without a fixed ratio. Only 'original' depends
 * on the picture, so a size must be known before this is called.
 */
function aspectOf(preset: Preset, picture: Size): number | undefined {
  switch (preset) {
    case 'free':
      return undefined;
    case 'original':
      return picture.width / picture.height;
    case 'square':
      return 1;
    case '3:2':
      return 3 / 2;
    case '4:3':
      return 4 / 3;
    case '16:9':
      return 16 / 9;
  }
}

/**
 * In percent, so it holds for any picture and any size on screen.
 */
const wholePicture: PercentCrop = { unit: '%', x: 0, y: 0, width: 100, height: 100 };

/**
 * The url and the cropper exist only in 'ready', so their users have to check the state first.
 */
type Picture =
  | { state: 'loading' }
  | { state: 'ready'; url: string; cropping: PictureCropper }
  | { state: 'unreadable' };

/** The picture file, shown and decoded for cropping at once; both released on close. */
function usePicture(source: string): Picture {
  const [picture, setPicture] = useState<Picture>({ state: 'loading' });
  useEffect(() => {
    // The read can settle after the cleanup has run. This flag then stops it from creating a URL
    // and a cropper that nothing would release.
    let current = true;
    // Does nothing until the picture is ready, so the cleanup can call it at whatever point it
    // runs.
    let release = () => undefined as void;
    files
      .read(source)
      .then((blob) => {
        if (!current) return;
        const url = URL.createObjectURL(blob);
        const cropping = cropperFor(blob);
        release = () => {
          URL.revokeObjectURL(url);
          cropping.close();
        };
        setPicture({ state: 'ready', url, cropping });
      })
      .catch(() => current && setPicture({ state: 'unreadable' }));
    // Runs when the source changes and when the cropper unmounts.
    return () => {
      current = false;
      release();
    };
  }, [source]);
  return picture;
}

/**
 * Exact comparison is enough here, because toPixels gives rounded values.
 */
const sameRect = (a: Rect, b: Rect) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * The cropper over the screen: a rectangular frame that starts on the whole picture, free or in a
 * preset ratio. "Done" answers the path of the cropped JPEG, "Cancel" (or back) answers nothing.
 */
export function ImageCropper({
  source,
  onCropped,
}: {
  source: string;
  onCropped?: (path: string) => void;
}) {
  const navigator = useNavigator();
  const alive = useAlive();
  const image = usePicture(source);
  const picture = useRef<HTMLImageElement>(null);
  // The frame as it stands is encoded while the operator looks at it, so "Done" rarely waits.
  const ahead = useRef<{ rect: Rect; jpeg: Promise<Blob> }>(undefined);
  const [crop, setCrop] = useState<PercentCrop>(wholePicture);
  const [preset, setPreset] = useState<Preset>('free');
  const [working, setWorking] = useState(false);
  const [failure, setFailure] = useState<string>();

  const naturalSize = (): Size | undefined => {
    const img = picture.current;
    return img && img.naturalWidth > 0
      ? { width: img.naturalWidth, height: img.naturalHeight }
      : undefined;
  };

  const encode = (frame: PercentCrop): Promise<Blob> | undefined => {
    const size = naturalSize();
    if (!size || image.state !== 'ready') return undefined;
    const rect = toPixels(frame.width > 0 && frame.height > 0 ? frame : wholePicture, size);
    if (ahead.current && sameRect(ahead.current.rect, rect)) return ahead.current.jpeg;
    const jpeg = image.cropping.crop({
      rect,
      size: fitWithin(rect, cropLimits),
      quality: cropQuality,
    });
    // A frame encoded ahead and then left unused must not surface as an error.
    jpeg.catch(() => undefined);
    ahead.current = { rect, jpeg };
    return jpeg;
  };

  const choosePreset = (next: Preset) => {
    setPreset(next);
    const size = naturalSize();
    const aspect = size && aspectOf(next, size);
    if (size && aspect) {
      const frame: PercentCrop = { unit: '%', ...largestFrame(aspect, size) };
      setCrop(frame);
      void encode(frame);
    }
  };

  const finishing = useRef(false);
  const done = async () => {
    const size = naturalSize();
    if (!size || finishing.current) return;
    finishing.current = true;
    // The frame is usually encoded already: the button shows it is working only when it is not,
    // so that the usual "Done" costs no redraw before the cropper closes.
    const slow = setTimeout(() => alive() && setWorking(true), 100);
    setFailure(undefined);
    try {
      const jpeg = await encode(crop);
      if (!jpeg) throw new Error('No picture to crop');
      const path = await files.write(newFileName('crop', 'jpg'), jpeg);
      clearTimeout(slow);
      if (!alive()) return;
      onCropped?.(path);
      // The close (and whatever opens after it) in a task of its own: the one that handed the
      // upload over is long enough on a slow phone. The cropper stays drawn until then.
      if (onCropped) await nextTask();
      if (!alive()) return;
      navigator.closeSelf(path);
    } catch {
      clearTimeout(slow);
      finishing.current = false;
      if (!alive()) return;
      setWorking(false);
      setFailure('The picture could not be cropped. Try again or take a new picture.');
    }
  };

  const aspect = (() => {
    const size = naturalSize();
    return size ? aspectOf(preset, size) : undefined;
  })();

  return (
    <RouteDialog fullScreen aria-labelledby="cropper-title">
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          // On a very short screen (400% zoom) the picture keeps a usable size and the dialog scrolls.
          overflowY: 'auto',
          bgcolor: '#111',
        }}
      >
        <Toolbar sx={{ bgcolor: 'background.paper', gap: 1, flexWrap: 'wrap' }}>
          <Button onClick={() => navigator.closeSelf()} sx={{ minHeight: 48 }}>
            Cancel
          </Button>
          <Typography id="cropper-title" variant="h6" component="h2" sx={{ flex: 1 }}>
            Crop
          </Typography>
          <Button
            variant="contained"
            onClick={() => void done()}
            disabled={image.state !== 'ready'}
            loading={working}
            sx={{ minHeight: 48 }}
          >
            Done
          </Button>
        </Toolbar>
        <Box
          sx={{
            flex: '1 0 auto',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            // The corner handles stand out past the picture's edge: room for them on screen.
            p: 3,
          }}
        >
          {image.state === 'ready' ? (
            <ReactCrop
              crop={crop}
              aspect={aspect}
              keepSelection
              onChange={(_, percent) => setCrop(percent)}
              onComplete={(_, percent) => void encode(percent)}
              style={{ maxHeight: '100%' }}
            >
              <img
                ref={picture}
                src={image.url}
                alt="Captured picture"
                onLoad={() => {
                  setCrop(wholePicture);
                  void encode(wholePicture);
                }}
                style={{
                  display: 'block',
                  maxWidth: '100%',
                  maxHeight: 'max(calc(100dvh - 240px), 140px)',
                }}
              />
            </ReactCrop>
          ) : image.state === 'unreadable' ? (
            <Typography sx={{ color: '#fff' }}>The picture could not be read.</Typography>
          ) : (
            <CircularProgress aria-label="Loading the picture" />
          )}
        </Box>
        {failure && (
          <Typography role="alert" sx={{ color: '#fff', bgcolor: 'error.dark', px: 2, py: 1 }}>
            {failure}
          </Typography>
        )}
        <Box sx={{ bgcolor: 'background.paper', px: 1, py: 1 }}>
          <ToggleButtonGroup
            value={preset}
            exclusive
            aria-label="Frame ratio"
            onChange={(_, next: Preset | null) => next && choosePreset(next)}
            // Even rows: all six in a row where they fit, else two rows of three.
            sx={{
              display: 'grid',
              gridTemplateColumns: {
                xs: 'repeat(3, minmax(0, 1fr))',
                sm: 'repeat(6, minmax(0, 1fr))',
              },
              gap: 0.5,
              '& .MuiToggleButtonGroup-grouped': {
                m: 0,
                border: 1,
                borderColor: 'divider',
                borderRadius: 1,
              },
            }}
          >
            {presets.map(({ value, label }) => (
              <ToggleButton key={value} value={value} sx={{ minHeight: 48, px: 0.5 }}>
                {label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </Box>
      </Box>
    </RouteDialog>
  );
}
