import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import type { ReactNode } from 'react';
import { PositionLabel, type RunProgress } from './PositionLabel';

/** Where the panel's content starts from the screen's left edge: the outer and inner padding. */
const contentLeft = 8 + 16;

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
      <Paper
        elevation={1}
        sx={{
          bgcolor: '#fff',
          flex: 1,
          pt: 2,
          pb: 12,
          px: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        {/* In the panel's flow, so nothing scanned hides under the label and "Skip"; first in it,
            so a message coming or going never moves "Skip" from under a finger. */}
        <PositionLabel
          label={label}
          onSkip={onSkip}
          top={8}
          progress={progress}
          inFlowAt={contentLeft}
        />
        <Box
          component="p"
          role="status"
          sx={
            message === undefined
              ? { m: 0 }
              : { m: 0, mt: 2, fontSize: 20, textAlign: 'center', whiteSpace: 'pre-wrap' }
          }
        >
          {message}
        </Box>
        {children}
      </Paper>
    </Box>
  );
}
