/*
 * Shows a title with one value, or a numbered list of several, for as long as the caller passes a
 * non-null secret. The secret itself belongs to the caller: closing calls onClose, and the dialog
 * stays open until the caller sets the secret to null. The one thing kept here is whether the last
 * copy succeeded, which sets the text of the copy button.
 */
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
  /** One password or code, or several codes issued together. */
  values: string[];
}

/** Passwords or access codes shown this once, with a button that copies them. */
export function OnceDialog({ secret, onClose }: { secret: Secret | null; onClose: () => void }) {
  const [copied, setCopied] = useState(false);
  const copy = () => {
    if (!secret) return;
    // Several values go to the clipboard one per line. The button says "Copied" after the write
    // has succeeded; a refused write puts the label back to "Copy" or "Copy all".
    navigator.clipboard.writeText(secret.values.join('\n')).then(
      () => setCopied(true),
      () => setCopied(false),
    );
  };
  const close = () => {
    // The component can stay mounted between two secrets, so without this reset the next one would
    // open with its button already saying "Copied".
    setCopied(false);
    onClose();
  };
  // A null secret counts as 0 values, so the single-value layout applies while the dialog is
  // closed.
  const several = (secret?.values.length ?? 0) > 1;
  return (
    <Dialog open={secret !== null} onClose={close} aria-labelledby="once-title">
      <DialogTitle id="once-title">{secret?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Shown this once only: note {several ? 'them' : 'it'} or copy {several ? 'them' : 'it'}{' '}
          now.
        </DialogContentText>
        <Box
          component={several ? 'ol' : 'output'}
          data-testid="secret"
          // A long list scrolls: the keyboard must reach it too.
          {...(several ? { tabIndex: 0, 'aria-label': 'Codes' } : {})}
          sx={{
            display: 'block',
            mt: 2,
            p: 1.5,
            pl: several ? 5 : 1.5,
            mb: 0,
            fontFamily: 'monospace',
            fontSize: '1.25rem',
            bgcolor: 'grey.100',
            borderRadius: 1,
            wordBreak: 'break-all',
            maxHeight: '50vh',
            overflowY: 'auto',
          }}
        >
          {several ? secret?.values.map((v) => <li key={v}>{v}</li>) : secret?.values[0]}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={copy}>{copied ? 'Copied' : several ? 'Copy all' : 'Copy'}</Button>
        <Button onClick={close} variant="contained">
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}
