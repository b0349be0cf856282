import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface Secret {
  title: string;
  value: string;
}

/** A password or access code shown this once, with a button that copies it. */
export function OnceDialog({ secret, onClose }: { secret: Secret | null; onClose: () => void }) {
  const [copied, setCopied] = useState(false);
  const copy = () => {
    if (!secret) return;
    navigator.clipboard.writeText(secret.value).then(
      () => setCopied(true),
      () => setCopied(false),
    );
  };
  const close = () => {
    setCopied(false);
    onClose();
  };
  return (
    <Dialog open={secret !== null} onClose={close} aria-labelledby="once-title">
      <DialogTitle id="once-title">{secret?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>Shown this once only: note it or copy it now.</DialogContentText>
        <Box
          component="output"
          data-testid="secret"
          sx={{
            display: 'block',
            mt: 2,
            p: 1.5,
            fontFamily: 'monospace',
            fontSize: '1.25rem',
            bgcolor: 'grey.100',
            borderRadius: 1,
            wordBreak: 'break-all',
          }}
        >
          {secret?.value}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={copy}>{copied ? 'Copied' : 'Copy'}</Button>
        <Button onClick={close} variant="contained">
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}
