import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import { log } from '../../app/log';
import { useAlive, useNavigator } from '../../app/navigator';
import { RouteDialog } from '../../app/navigator/RouteDialog';
import { ZoomableImage } from '../../app/ui/ZoomableImage';
import { useOnCreate } from '../../app/useOnCreate';
import { deleteUpload } from '../../service/exchanges';
import { ServiceBaseUrl } from '../../service/ServiceBaseUrl';
import type { UploadReview } from '../../service/upload';
import { QualityLine } from './QualityLine';

export type ReviewAnswer = 'ok' | 'retaken';

interface ProcessedImageDialogProps {
  review: UploadReview;
  /** Called once the delete of a "Retake" is answered, whatever the answer. */
  onRetakeAnswered: () => void;
}

/**
 * The service's processed picture for the operator to accept ("ok") or reject ("Retake", which
 * deletes the upload). A failed delete keeps the dialog open, so either can be pressed again.
 */
export function ProcessedImageDialog({ review, onRetakeAnswered }: ProcessedImageDialogProps) {
  const navigator = useNavigator();
  const alive = useAlive();
  useOnCreate(() => log(review.id));

  const retake = async () => {
    let status: number | undefined;
    try {
      status = await deleteUpload(review.id);
    } catch {
      log('delete error');
    }
    if (status === 201 && alive()) navigator.closeSelf('retaken' satisfies ReviewAnswer);
    onRetakeAnswered();
  };

  return (
    // No fade: the operator is waiting for this picture, and a fade only delays it.
    <RouteDialog aria-labelledby="review-title" maxWidth={false} transitionDuration={0}>
      <DialogTitle id="review-title">Processed image</DialogTitle>
      <DialogContent>
        <Box sx={{ height: '50vh', width: '50vw', bgcolor: '#fafafa' }}>
          <ZoomableImage src={ServiceBaseUrl + review.processedimg} alt="Processed image" />
        </Box>
        <QualityLine note={review.quality} />
        <Stack
          direction="row"
          useFlexGap
          spacing={1}
          sx={{ justifyContent: 'flex-end', flexWrap: 'wrap', pt: 1 }}
        >
          <Button
            autoFocus
            onClick={() => navigator.closeSelf('ok' satisfies ReviewAnswer)}
            sx={{ minHeight: 48 }}
          >
            ok
          </Button>
          <Button onClick={() => void retake()} sx={{ minHeight: 48 }}>
            Retake
          </Button>
        </Stack>
      </DialogContent>
    </RouteDialog>
  );
}
