import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { CenteredProgress } from '../app/ui/CenteredProgress';
import { useDocumentTitle } from '../app/useDocumentTitle';
import { mediaUrl } from '../service/ServiceBaseUrl';

// Read by screen readers only: a splash has no text of its own.
const offScreen = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * The white full-screen frame of both splash screens: the picture once named, else a spinner.
 * `announcement` says what is happening; its live region is there before its text, so that the
 * text is read.
 */
export function SplashFrame({
  picture,
  announcement,
}: {
  picture: string | undefined;
  announcement: string;
}) {
  // No title bar: the page is named after the app, not after the screen it covers.
  useDocumentTitle('Loopwhorl');
  const [said, setSaid] = useState('');
  useEffect(() => setSaid(announcement), [announcement]);
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#fff' }}>
      <Box role="status" sx={offScreen}>
        {said}
      </Box>
      {picture === undefined ? (
        <CenteredProgress top="66.667%" />
      ) : (
        <Box
          component="img"
          src={mediaUrl(picture)}
          alt=""
          sx={{
            position: 'absolute',
            inset: 0,
            m: 'auto',
            maxWidth: '100%',
            maxHeight: '100%',
          }}
        />
      )}
    </Box>
  );
}

export const splashStay = 15_000;
