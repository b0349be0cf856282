import Typography from '@mui/material/Typography';
import type { QualityNote } from '../../service/upload';
import { qualityLine } from './qualityNote';

/** One short line under a weak or unusable picture; nothing at all under a good one. */
export function QualityLine({ note }: { note: QualityNote | undefined }) {
  const line = qualityLine(note);
  if (line === undefined) return null;
  return (
    <Typography
      variant="body2"
      aria-live="polite"
      sx={{
        // The theme's warning colours are too light for small text on white (3.8 to 1).
        color: note?.verdict === 'unusable' ? 'error.main' : '#8c4a00',
        fontWeight: 500,
        pt: 1,
        textAlign: 'center',
      }}
    >
      {line}
    </Typography>
  );
}
