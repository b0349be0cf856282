import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import type { ReactNode } from 'react';
import { PositionLabel, type RunProgress } from './PositionLabel';

/** Room left at the panel's top for the label and "Skip", so nothing scanned hides under them. */
const labelRoom = 150;

/**
 * The scanner screens' body: a large white panel under the app bar, with the position's label
 * and "Skip" over its upper left part. `message` is the panel's centred text, a prompt or a
 * failure, if any; its live region stays in place while the text comes and goes, so that a
 * screen reader reads each new text.
 */
export function ScannerPanel({
  label,
  onSkip,
  progress,
  message,
  children,
}: {
  label: string;
  onSkip: () => void;
  progress?: RunProgress;
  message: string | undefined;
  children?: ReactNode;
}) {
  return (
    <Box
      sx={{
        position: 'relative',
        bgcolor: 'grey.200',
        p: 1,
        display: 'flex',
        flexDirection: 'column',
        // The screen below the app bar, whose height follows the toolbar's.
        minHeight: { xs: 'calc(100dvh - 56px)', sm: 'calc(100dvh - 64px)' },
      }}
    >
      <PositionLabel label={label} onSkip={onSkip} top={24} progress={progress} />
      <Paper
        elevation={1}
        sx={{
          bgcolor: '#fff',
          flex: 1,
          pt: `${labelRoom}px`,
          pb: 12,
          px: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <Box
          component="p"
          role="status"
          sx={
            message === undefined
              ? { m: 0 }
              : { m: 0, mt: 6, fontSize: 20, textAlign: 'center', whiteSpace: 'pre-wrap' }
          }
        >
          {message}
        </Box>
        {children}
      </Paper>
    </Box>
  );
}
