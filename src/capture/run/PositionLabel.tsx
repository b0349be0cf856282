import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { CaptureSequence } from '../../../protocol/captureSequence';

/** A screen too narrow or too short (large zoom) to place anything beside anything else. */
export const noRoomBeside = '@media (max-width: 299.95px), (max-height: 299.95px)';

interface PositionLabelProps {
  label: string;
  onSkip: () => void;
  /** Distance from the top of the capture area, in px. */
  top: number;
  color?: string;
  /** Keeps the box clear of something at the left edge, this wide, on a narrow screen. */
  clearLeft?: string;
  /** Where the run stands: the position's place and the pictures taken so far. */
  progress?: RunProgress;
  /**
   * Takes its room in the flow of a container whose content starts this many px from the
   * screen's left edge, at the same place on screen, so that what follows starts under it
   * whatever the label's length and the text spacing.
   */
  inFlowAt?: number;
}

export interface RunProgress {
  index: number;
  accepted: number;
}

const progressText = ({ index, accepted }: RunProgress): string =>
  `Position ${index + 1} of ${CaptureSequence.length} · ${accepted} accepted`;

/**
 * The current position's label on a coloured box, with "Skip" right under it, placed a fifth of
 * the screen width from the left over the capture area.
 */
export function PositionLabel({
  label,
  onSkip,
  top,
  color = '#1976d2',
  clearLeft,
  progress,
  inFlowAt,
}: PositionLabelProps) {
  const left = clearLeft ? `max(20vw, ${clearLeft})` : '20vw';
  return (
    <Box
      sx={{
        ...(inFlowAt !== undefined
          ? {
              position: 'relative',
              alignSelf: 'stretch',
              mt: `${top}px`,
              ml: `calc(${left} - ${inFlowAt}px)`,
              mr: 1,
            }
          : { position: 'absolute', top, left, right: 8 }),
        zIndex: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 1,
        // At large zoom there is no room beside anything: the label takes its place in the flow,
        // clear of the floating buttons on the right.
        [noRoomBeside]: {
          position: 'relative',
          top: 0,
          left: 0,
          right: 'auto',
          m: 1,
          mr: '72px',
        },
      }}
    >
      <Typography
        component="p"
        aria-live="polite"
        sx={{ bgcolor: color, color: '#fff', fontWeight: 700, px: 1.5, py: 0.75, borderRadius: 1 }}
      >
        {label}
      </Typography>
      <Button variant="contained" color="inherit" onClick={onSkip} sx={{ minHeight: 48 }}>
        Skip
      </Button>
      {progress && (
        <Typography
          component="p"
          aria-live="polite"
          sx={{
            fontSize: 14,
            color: '#424242',
            bgcolor: 'rgba(255,255,255,0.9)',
            px: 0.75,
            borderRadius: 1,
          }}
        >
          {progressText(progress)}
        </Typography>
      )}
    </Box>
  );
}
