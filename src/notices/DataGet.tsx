// The result viewer: one result picture from the service, to pinch and zoom.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { log } from '../app/log';
import { ScreenAppBar } from '../app/ScreenAppBar';
import { ZoomableImage } from '../app/ui/ZoomableImage';
import { ServiceBaseUrl } from '../service/ServiceBaseUrl';

/**
 * Only a path that begins with "/" is taken, so the address stays on the service's host
 * whatever the route request carried.
 */
export function resultImageUrl(path: string | undefined): string | undefined {
  return path?.startsWith('/') ? ServiceBaseUrl + path : undefined;
}

/** One result image from the service, zoomable. */
export function DataGet({ path }: { path?: string }) {
  useEffect(() => log(path ?? null));
  const url = resultImageUrl(path);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <ScreenAppBar title="Result" />
      {url === undefined ? (
        <Typography sx={{ m: 2 }}>No image</Typography>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, bgcolor: '#fafafa' }}>
          <ZoomableImage src={url} alt="Result" />
        </Box>
      )}
    </Box>
  );
}
