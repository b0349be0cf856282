import Box from '@mui/material/Box';
import { CenteredProgress } from '../app/ui/CenteredProgress';
import { mediaUrl } from '../service/ServiceBaseUrl';

/** The white full-screen frame of both splash screens: the picture once named, else a spinner. */
export function SplashFrame({ picture }: { picture: string | undefined }) {
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#fff' }}>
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
