import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { log } from '../log';
import { useNavigator } from '../navigator';
import { RouteDialog } from '../navigator/RouteDialog';

/** The app's one-button alert: a title, a message and "ok". */
export function AlertDialog({ title, message }: { title: string; message: string }) {
  const navigator = useNavigator();
  return (
    <RouteDialog aria-labelledby="alert-title">
      <DialogTitle id="alert-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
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
