import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import ZoomOutMapIcon from '@mui/icons-material/ZoomOutMap';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import { TransformComponent, TransformWrapper, useControls } from 'react-zoom-pan-pinch';

/** Buttons for those who cannot pinch: a mouse, a keyboard, a stylus, one hand. */
function ZoomButtons() {
  const { zoomIn, zoomOut, resetTransform } = useControls();
  const buttons = [
    { label: 'Zoom in', icon: <ZoomInIcon />, press: () => void zoomIn() },
    { label: 'Zoom out', icon: <ZoomOutIcon />, press: () => void zoomOut() },
    { label: 'Fit the picture', icon: <ZoomOutMapIcon />, press: () => void resetTransform() },
  ];
  return (
    <Stack direction="column" spacing={0.5} sx={{ flex: 'none' }}>
      {buttons.map(({ label, icon, press }) => (
        <IconButton key={label} aria-label={label} onClick={press} sx={{ width: 48, height: 48 }}>
          {icon}
        </IconButton>
      ))}
    </Stack>
  );
}

/**
 * A network picture, as large as the box it is given allows, that pinches to zoom and drags to
 * pan; with
 * `controls`, zoom buttons stand beside it.
 */
export function ZoomableImage({
  src,
  alt,
  controls = false,
}: {
  src: string;
  alt: string;
  controls?: boolean;
}) {
  return (
    <TransformWrapper initialScale={1}>
      <Box sx={{ display: 'flex', width: '100%', height: '100%', gap: 0.5 }}>
        <Box sx={{ flex: 1, minWidth: 0, height: '100%' }}>
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{
              width: '100%',
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <img
              src={src}
              alt={alt}
              style={{ width: '100%', height: '100%', objectFit: 'contain' }}
            />
          </TransformComponent>
        </Box>
        {controls && <ZoomButtons />}
      </Box>
    </TransformWrapper>
  );
}
