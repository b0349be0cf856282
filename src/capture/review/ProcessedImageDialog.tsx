import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { log } from '../../app/log';
import { useAlive, useNavigator } from '../../app/navigator';
import { RouteDialog } from '../../app/navigator/RouteDialog';
import { ZoomableImage } from '../../app/ui/ZoomableImage';
import { useOnCreate } from '../../app/useOnCreate';
import { deleteUpload } from '../../service/exchanges';
import { ServiceBaseUrl } from '../../service/ServiceBaseUrl';
import type { UploadReview } from '../../service/upload';
import { QualityLine } from './QualityLine';
import { qualityLine } from './qualityNote';

export type ReviewAnswer = 'ok' | 'retaken';

/**
 * The picture at `src` fetched and decoded off the main thread, so that the frame that first
 * shows it need not decode it (a large one would otherwise be drawn a frame or more later). The
 * element is kept until then, which keeps its decoded pixels at hand. Answers even when the
 * picture cannot be decoded: the <img> then shows what the browser shows for it.
 */
interface DecodedPicture {
  src: string;
  element: HTMLImageElement;
}

function decodedPicture(src: string): Promise<DecodedPicture> {
  const picture = new Image();
  // The operator waits for nothing else on this screen.
  picture.fetchPriority = 'high';
  picture.src = src;
  const decoded = { src, element: picture };
  if (typeof picture.decode !== 'function') return Promise.resolve(decoded);
  return picture.decode().then(
    () => decoded,
    () => decoded,
  );
}

const reviewBusyText = 'please Wait Processing your image ';

interface ProcessedImageDialogProps {
  /**
   * The upload's review once it is answered. Until then the dialog shows its frame, busy; with
   * no review (the upload failed) it closes with no answer.
   */
  answer: Promise<UploadReview | undefined>;
  /** Called once the delete of a "Retake" is answered, whatever the answer. */
  onRetakeAnswered: () => void;
}

/**
 * Opened as the upload leaves, so that its answer only has to set the picture.
 * The service's processed picture for the operator to accept ("ok") or reject ("Retake", which
 * deletes the upload). A failed delete keeps the dialog open, so either can be pressed again.
 * Under an unusable picture "Retake" comes first and takes the focus, so Enter takes it again.
 */
export function ProcessedImageDialog({ answer, onRetakeAnswered }: ProcessedImageDialogProps) {
  const navigator = useNavigator();
  const alive = useAlive();
  const [review, setReview] = useState<UploadReview>();
  // Asked for the moment its name is known.
  const [picture, setPicture] = useState<Promise<DecodedPicture>>();
  useEffect(() => {
    let current = true;
    void answer.then((answered) => {
      if (!current) return;
      if (!answered) {
        if (alive()) navigator.closeSelf();
        return;
      }
      setPicture(decodedPicture(ServiceBaseUrl + answered.processedimg));
      setReview(answered);
    });
    return () => {
      current = false;
    };
  }, [answer, alive, navigator]);
  const unusable = review?.quality?.verdict === 'unusable';
  // Focus on the first action without scrolling the content to it: on a short screen the
  // picture comes first.
  const firstAction = useRef<HTMLButtonElement>(null);
  // In the render that brings the actions, so that no key pressed meanwhile goes elsewhere; and
  // again after the dialog's own focus trap has placed its first focus, when both come at once.
  useLayoutEffect(() => {
    if (!review) return;
    firstAction.current?.focus({ preventScroll: true });
    const frame = requestAnimationFrame(() => firstAction.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [review]);
  const fullScreen = useMediaQuery('(max-width: 599.95px), (max-height: 599.95px)');

  const retake = async () => {
    if (!review) return;
    let status: number | undefined;
    try {
      status = await deleteUpload(review.id);
    } catch {
      log('delete error');
    }
    if (status === 201 && alive()) navigator.closeSelf('retaken' satisfies ReviewAnswer);
    onRetakeAnswered();
  };

  const okButton = (first: boolean) => (
    <Button
      ref={first ? firstAction : undefined}
      onClick={() => navigator.closeSelf('ok' satisfies ReviewAnswer)}
      sx={{ minHeight: 48 }}
    >
      ok
    </Button>
  );

  return (
    // No fade: the operator is waiting for this picture, and a fade only delays it.
    // As large as the screen allows: the operator judges ridges in this picture. On a small or
    // zoomed screen the dialog takes the whole screen and its content scrolls.
    <RouteDialog
      aria-labelledby="review-title"
      // The busy line, then the quality line when there is one, is read with the title.
      aria-describedby={
        !review
          ? 'review-busy'
          : qualityLine(review.quality) === undefined
            ? undefined
            : 'review-quality'
      }
      maxWidth={false}
      fullScreen={fullScreen}
      transitionDuration={0}
      // The upload is on its way: the screen behind waits for its answer.
      holdOpen={!review}
    >
      <DialogTitle id="review-title">Processed image</DialogTitle>
      <DialogContent sx={{ px: { xs: 1, sm: 3 } }}>
        <Box
          sx={{
            // Room left for the title, the quality line and the buttons; never less than most of
            // the screen, so at 400% zoom the picture stays a picture, not a strip.
            height: fullScreen
              ? 'max(calc(100dvh - 190px), 75dvh)'
              : 'max(calc(100dvh - 280px), 50dvh)',
            width: fullScreen ? '100%' : 'min(calc(100vw - 112px), 1200px)',
            bgcolor: '#fafafa',
            position: 'relative',
          }}
        >
          <ReviewPicture picture={picture} controls={review !== undefined} />
          {!review && (
            <Box role="status" id="review-busy" sx={busySx}>
              <Typography>{reviewBusyText}</Typography>
              <CircularProgress aria-label="Processing" />
            </Box>
          )}
        </Box>
        {review && <ReviewAnswered review={review} />}
        <Stack
          direction="row"
          useFlexGap
          spacing={1}
          // As tall as its buttons before they come, so that the picture does not move.
          sx={{ justifyContent: 'flex-end', flexWrap: 'wrap', pt: 1, minHeight: 56 }}
        >
          {!review ? null : unusable ? (
            <>
              <Button
                ref={firstAction}
                variant="contained"
                onClick={() => void retake()}
                sx={{ minHeight: 48 }}
              >
                Retake
              </Button>
              {okButton(false)}
            </>
          ) : (
            <>
              {okButton(true)}
              <Button onClick={() => void retake()} sx={{ minHeight: 48 }}>
                Retake
              </Button>
            </>
          )}
        </Stack>
      </DialogContent>
    </RouteDialog>
  );
}

/**
 * The zoom viewer, which shows the `picture` once it is decoded (the answer's actions need
 * not wait for it). Its own state, so that the picture's arrival redraws the viewer alone, at
 * once rather than in a later task: the frame then being prepared can still take it.
 */
const ReviewPicture = memo(function ReviewPicture({
  picture,
  controls,
}: {
  picture: Promise<DecodedPicture> | undefined;
  controls: boolean;
}) {
  const [shown, setShown] = useState<string>();
  // The element that decoded the picture, kept while it is shown to keep its pixels at hand.
  const decoded = useRef<HTMLImageElement>(undefined);
  useEffect(() => {
    if (!picture) return;
    let current = true;
    void picture.then(({ src, element }) => {
      if (!current) return;
      decoded.current = element;
      flushSync(() => setShown(src));
    });
    return () => {
      current = false;
    };
  }, [picture]);
  // The viewer itself comes after the busy frame is drawn: it shows nothing until the picture.
  const [viewer, setViewer] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setViewer(true))));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  if (!viewer && shown === undefined) return null;
  return <ZoomableImage src={shown} alt="Processed image" controls={controls} />;
});

function ReviewAnswered({ review }: { review: UploadReview }) {
  useOnCreate(() => log(review.id));
  return <QualityLine note={review.quality} medium="camera" id="review-quality" />;
}

const busySx = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  textAlign: 'center',
} as const;
