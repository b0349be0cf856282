import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import { log } from '../log';
import { useNavigator } from '../navigator';
import { RouteDialog } from '../navigator/RouteDialog';

/** The app's one-button alert: a title, a message and "ok". */
export function AlertDialog({ title, message }: { title: string; message: string }) {
  const navigator = useNavigator();
  // Own ids: two alerts may stand at once. The message is the description, so that it is read
  // when focus lands on "ok".
  const id = useId();
  return (
    <RouteDialog aria-labelledby={`${id}-title`} aria-describedby={`${id}-message`}>
      <DialogTitle id={`${id}-title`}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={`${id}-message`}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          autoFocus
          onClick={() => {
            log('alert on pressed');
            navigator.closeSelf();
          }}
        >
          ok
        </Button>
      </DialogActions>
    </RouteDialog>
  );
}
