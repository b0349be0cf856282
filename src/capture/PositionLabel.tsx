import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

interface PositionLabelProps {
  label: string;
  onSkip: () => void;
  /** Distance from the top of the capture area, in px. */
  top: number;
  color?: string;
  /** Keeps the box clear of something at the left edge, this wide, on a narrow screen. */
  clearLeft?: string;
}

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
}: PositionLabelProps) {
  return (
    <Box
      sx={{
        position: 'absolute',
        top,
        left: clearLeft ? `max(20vw, ${clearLeft})` : '20vw',
        right: 8,
        zIndex: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 1,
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
    </Box>
  );
}
