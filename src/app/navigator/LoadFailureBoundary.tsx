import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, type ReactNode } from 'react';
import { retryFailedLoads } from '../retryableLazy';

export const loadFailureMessage =
  'This screen could not be loaded. Check the connection and try again.';

interface Props {
  children: ReactNode;
  /** Shown over the page, as a dialog would be, rather than in the page's place. */
  overlay?: boolean;
  onClose?: () => void;
}

/**
 * Where a screen's or dialog's code could not be fetched, a plain message and a way to try
 * again, never a white page.
 */
export class LoadFailureBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { overlay, onClose } = this.props;
    return (
      <Box
        role={overlay ? 'alertdialog' : 'alert'}
        aria-label={overlay ? 'Not loaded' : undefined}
        sx={
          overlay
            ? {
                position: 'fixed',
                inset: 0,
                zIndex: 1400,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: 'rgba(0,0,0,0.5)',
              }
            : { p: 3, textAlign: 'center' }
        }
      >
        <Box sx={{ bgcolor: 'background.paper', p: 3, borderRadius: 1, maxWidth: 420 }}>
          <Typography sx={{ mb: 2 }}>{loadFailureMessage}</Typography>
          <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center' }}>
            <Button
              variant="contained"
              sx={{ minHeight: 48 }}
              onClick={() => {
                retryFailedLoads();
                this.setState({ failed: false });
              }}
            >
              Try again
            </Button>
            {onClose && (
              <Button sx={{ minHeight: 48 }} onClick={onClose}>
                Close
              </Button>
            )}
          </Box>
        </Box>
      </Box>
    );
  }
}
