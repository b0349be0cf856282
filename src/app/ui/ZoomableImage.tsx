import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import ZoomOutMapIcon from '@mui/icons-material/ZoomOutMap';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { TransformComponent, TransformWrapper, useControls } from 'react-zoom-pan-pinch';

/**
 * Buttons for those who cannot pinch: a mouse, a keyboard, a stylus, one hand. They float in the
 * top corner over a light backing, so that the picture keeps the whole box and sits in its middle.
 */
function ZoomButtons() {
  const { zoomIn, zoomOut, resetTransform } = useControls();
  const buttons = [
    { label: 'Zoom in', icon: <ZoomInIcon />, press: () => void zoomIn() },
    { label: 'Zoom out', icon: <ZoomOutIcon />, press: () => void zoomOut() },
    { label: 'Fit the picture', icon: <ZoomOutMapIcon />, press: () => void resetTransform() },
  ];
  return (
    <Stack
      direction="column"
      spacing={0.5}
      sx={{
        position: 'absolute',
        top: 0,
        right: 0,
        zIndex: 1,
        bgcolor: 'rgba(250, 250, 250, 0.85)',
        borderBottomLeftRadius: 8,
      }}
    >
      {buttons.map(({ label, icon, press }) => (
        <IconButton key={label} aria-label={label} onClick={press} sx={{ width: 48, height: 48 }}>
          {icon}
        </IconButton>
      ))}
    </Stack>
  );
}

/**
 * A network picture (none yet while `src` is undefined), as large as the box it is given allows and centred in it, that pinches to
 * zoom and drags to pan; with `controls`, zoom buttons float in its top corner. One that cannot be
 * loaded says so in its place.
 */
export function ZoomableImage({
  src,
  alt,
  controls = false,
}: {
  src: string | undefined;
  alt: string;
  controls?: boolean;
}) {
  // Kept with the address that failed, so that a new one is tried afresh.
  const [failed, setFailed] = useState<string>();
  if (src !== undefined && failed === src) {
    return (
      <Stack
        role="alert"
        spacing={1}
        sx={{ height: '100%', alignItems: 'center', justifyContent: 'center', p: 2 }}
      >
        <BrokenImageIcon fontSize="large" aria-hidden />
        <Typography>{`${alt}: the picture could not be loaded.`}</Typography>
      </Stack>
    );
  }
  return (
    <TransformWrapper initialScale={1}>
      <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
        <Box sx={{ width: '100%', height: '100%' }}>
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
            {src !== undefined && (
              <img
                src={src}
                alt={alt}
                onError={() => setFailed(src)}
                style={{ width: '100%', height: '100%', objectFit: 'contain' }}
              />
            )}
          </TransformComponent>
        </Box>
        {controls && <ZoomButtons />}
      </Box>
    </TransformWrapper>
  );
}
