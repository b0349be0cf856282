/*
 * Offers the capture media as buttons in a dialog route, each leading to its own screen by route
 * name. It settles no answer: the home screen opens it and ignores the result.
 */
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import { useNavigator } from '../app/navigator';
import { RouteDialog } from '../app/navigator/RouteDialog';

/** Picks the capture medium; the camera and Mantra screens open over it, Futronic replaces it. */
export function MediumChooser() {
  const navigator = useNavigator();
  // From the home screen, the first two buttons give the stack home, chooser, capture screen, so
  // back returns to the choice. The last gives home, capture screen, so back skips the chooser.
  return (
    <RouteDialog aria-labelledby="chooser-title">
      <DialogTitle id="chooser-title">Choose input medium</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 0.5, minWidth: 'min(220px, 100%)' }}>
          <Button autoFocus variant="contained" onClick={() => navigator.pushNamed('/testadv')}>
            Device Camera
          </Button>
          <Button variant="contained" onClick={() => navigator.pushNamed('/mantra')}>
            Mantra scanner
          </Button>
          <Button variant="contained" onClick={() => navigator.popAndPushNamed('/futronics')}>
            Futronics scanner
          </Button>
        </Stack>
      </DialogContent>
    </RouteDialog>
  );
}
