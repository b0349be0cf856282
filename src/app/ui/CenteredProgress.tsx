import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** A progress circle in the middle of the area it is given (or at `top` of it). */
export function CenteredProgress({
  top = '50%',
  label = 'Loading',
}: {
  top?: string;
  label?: string;
}) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <CircularProgress
        thickness={4}
        aria-label={label}
        sx={{ position: 'absolute', left: '50%', top, transform: 'translate(-50%, -50%)' }}
      />
    </Box>
  );
}
