import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { QualityNote } from '../../service/upload';
import { qualityAdvice, qualityLine, type QualityMedium } from './qualityNote';

/**
 * One short line under a weak or unusable picture and one of what to do; nothing at all under a
 * good one. Its `id` lets a dialog name it as its description, so opening the dialog reads it.
 */
export function QualityLine({
  note,
  medium,
  id,
}: {
  note: QualityNote | undefined;
  medium: QualityMedium;
  id?: string;
}) {
  const line = qualityLine(note);
  if (line === undefined) return null;
  const todo = qualityAdvice(note, medium);
  return (
    <Box
      id={id}
      sx={{
        // The theme's warning colours are too light for small text on white (3.8 to 1).
        color: note?.verdict === 'unusable' ? 'error.main' : '#8c4a00',
        pt: 1,
        textAlign: 'center',
      }}
    >
      <Typography variant="body2" sx={{ fontWeight: 500 }}>
        {line}
      </Typography>
      {todo && <Typography variant="body2">{todo}</Typography>}
    </Box>
  );
}
