import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { log } from '../log';
import { ScreenAppBar } from '../ScreenAppBar';

/** What a route name that no table knows leads to: a plain error page with a way back. */
export function UnknownRoute({ name }: { name: string }) {
  useEffect(() => log(`No screen is registered for the route ${JSON.stringify(name)}`), [name]);
  return (
    <>
      <ScreenAppBar title="Not available" />
      <Typography role="alert" sx={{ m: 2 }}>
        No screen is registered for the route “{name}”.
      </Typography>
    </>
  );
}
