import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { subjectAnswer, withdrawAnswer, type Figures } from '../deskApi/contract';
import { analysisText } from './analysisText';
import {
  get,
  mediumText,
  pictureUrl,
  post,
  shownTime,
  subjectExportUrl,
  subjectNumber,
  type Picture,
  type SubjectDetail,
} from './client';
import { PictureViewer } from './PictureViewer';
import { go, lastListRoute, routeHref, useTitle } from './route';
import { useLoaded } from './useLoaded';

const detailRows: Array<[keyof SubjectDetail, string]> = [
  ['father_name', "Father's name"],
  ['mother_name', "Mother's name"],
  ['dob', 'Date of birth'],
  ['email', 'Email'],
  ['school', 'School'],
  ['id_no', 'ID number'],
  ['contact', 'Contact'],
  ['address', 'Address'],
  ['operator', 'Operator'],
];

function qualityText(picture: Picture): string {
  if (!picture.quality) return 'Quality not assessed';
  const { verdict, score } = picture.quality;
  return `Quality ${verdict ?? '-'}${score === null ? '' : ` (${score})`}`;
}

// Fingers still for the analyst are left out of the counts, so the counted ones are said too;
// with none counted there is no count, rather than one that reads as a subject of arches.
const figureRows = (figures: Figures): Array<[string, string]> => [
  ...(
    [
      ['Total finger ridge count', figures.totalFingerRidgeCount],
      ['Absolute ridge count', figures.absoluteRidgeCount],
      ['Pattern intensity index', figures.patternIntensityIndex],
    ] as const
  ).map(([label, value]): [string, string] => [label, figures.counted > 0 ? String(value) : '-']),
  ['Fingers counted', String(figures.counted)],
  ['Fingers confirmed', String(figures.confirmed)],
  ['Fingers for the analyst', String(figures.forTheAnalyst)],
];

export function SubjectScreen({ id }: { id: number }) {
  const { data, error } = useLoaded(() => get(`/subjects/${id}`, subjectAnswer), String(id));
  useTitle(data ? `${data.name}, subject ${subjectNumber(id)}` : `Subject ${subjectNumber(id)}`);
  const [zoomed, setZoomed] = useState<number | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [failure, setFailure] = useState<string>();

  if (error) return <Alert severity="error">{error}</Alert>;
  if (!data) return <Typography>Loading…</Typography>;
  const viewable = data.positions.flatMap(({ picture, label }) =>
    picture ? [{ picture, label }] : [],
  );
  const taken = viewable.length;
  // The access code closes the run: until then a position without a picture may still be taken.
  const runOpen = data.confirmed_at === null;

  const withdraw = () => {
    post(`/subjects/${id}/withdraw`, withdrawAnswer).then(
      () => {
        setConfirming(false);
        go(lastListRoute());
      },
      (e: Error) => {
        setConfirming(false);
        setFailure(e.message);
      },
    );
  };

  return (
    <>
      <Button href={routeHref(lastListRoute())} sx={{ mb: 1 }}>
        Back to subjects
      </Button>
      <Typography component="h1" variant="h5">
        {data.name}
      </Typography>
      <Typography variant="body2" color="text.secondary" gutterBottom>
        Subject {subjectNumber(id)}
      </Typography>
      {failure && <Alert severity="error">{failure}</Alert>}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mb: 3 }}>
        <Paper sx={{ p: 2, flex: '1 1 320px' }}>
          <Typography component="h2" variant="h6" gutterBottom>
            Details
          </Typography>
          <Box
            component="dl"
            sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', gap: 0.5, m: 0 }}
          >
            {detailRows.map(([key, label]) => (
              <Box key={key} sx={{ display: 'contents' }}>
                <Box component="dt" sx={{ fontWeight: 500, pr: 2 }}>
                  {label}
                </Box>
                <Box component="dd" sx={{ m: 0, wordBreak: 'break-word' }}>
                  {String(data[key])}
                </Box>
              </Box>
            ))}
          </Box>
        </Paper>
        <Paper sx={{ p: 2, flex: '1 1 260px' }}>
          <Typography component="h2" variant="h6" gutterBottom>
            Figures
          </Typography>
          {data.figures ? (
            <Box
              component="dl"
              sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', gap: 0.5, m: 0 }}
            >
              {figureRows(data.figures).map(([label, value]) => (
                <Box key={label} sx={{ display: 'contents' }}>
                  <Box component="dt" sx={{ fontWeight: 500, pr: 2 }}>
                    {label}
                  </Box>
                  <Box component="dd" sx={{ m: 0 }}>
                    {value}
                  </Box>
                </Box>
              ))}
            </Box>
          ) : (
            <Typography>No picture analysed yet.</Typography>
          )}
        </Paper>
        <Paper sx={{ p: 2, flex: '1 1 260px' }}>
          <Typography component="h2" variant="h6" gutterBottom>
            Consent
          </Typography>
          <Typography>Recorded: {shownTime(data.created_at)}</Typography>
          <Typography>
            Consent: {data.consent_at ? `given ${shownTime(data.consent_at)}` : 'not given'}
          </Typography>
          <Typography>
            Access code confirmed: {data.confirmed_at ? shownTime(data.confirmed_at) : 'no'}
          </Typography>
          <Typography>
            Run: {runOpen ? 'open, pictures may still come' : 'closed'}
            {data.medium ? ` · ${mediumText[data.medium]}` : ''}
          </Typography>
          <Typography>Pictures: {taken}/30</Typography>
          <Box sx={{ display: 'flex', gap: 1, mt: 2, flexWrap: 'wrap' }}>
            <Button variant="contained" href={subjectExportUrl(id)}>
              Export ZIP
            </Button>
            <Button variant="outlined" color="error" onClick={() => setConfirming(true)}>
              Consent withdrawn: delete
            </Button>
          </Box>
        </Paper>
      </Box>
      <Typography component="h2" variant="h6" gutterBottom>
        Contact sheet
      </Typography>
      <Box
        component="ol"
        sx={{
          listStyle: 'none',
          p: 0,
          m: 0,
          display: 'grid',
          gap: 1.5,
          gridTemplateColumns: 'repeat(auto-fill, minmax(140px, 1fr))',
        }}
      >
        {data.positions.map(({ position, label, picture }) => (
          <Paper component="li" key={position} sx={{ p: 1 }} variant="outlined">
            {picture ? (
              <ButtonBase
                onClick={() => setZoomed(viewable.findIndex((v) => v.picture.id === picture.id))}
                aria-label={`Open the original of ${label}`}
                sx={{ display: 'block', width: '100%', borderRadius: 1 }}
              >
                <Box
                  component="img"
                  src={pictureUrl(picture.id, 'processed')}
                  alt={`${label}, processed`}
                  loading="lazy"
                  sx={{
                    width: '100%',
                    aspectRatio: '3 / 4',
                    objectFit: 'contain',
                    bgcolor: 'grey.100',
                    display: 'block',
                  }}
                />
              </ButtonBase>
            ) : (
              <Box
                sx={{
                  aspectRatio: '3 / 4',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  bgcolor: 'grey.100',
                  color: 'text.primary',
                  borderRadius: 1,
                }}
              >
                {runOpen ? 'Not yet taken' : 'Skipped'}
              </Box>
            )}
            <Typography variant="body2" sx={{ mt: 0.5, fontWeight: 500 }}>
              {label}
            </Typography>
            {picture && (
              <Typography variant="caption" component="p">
                {mediumText[picture.medium]} · {shownTime(picture.created_at)} · {picture.operator}
                <br />
                {qualityText(picture)}
              </Typography>
            )}
            {picture && (
              <Typography variant="caption" component="p">
                {analysisText(picture.analysis)}
              </Typography>
            )}
            {picture?.analysis?.disagrees && (
              <Typography variant="caption" component="p" sx={{ fontWeight: 500 }}>
                Differs from the view chosen for this finger
              </Typography>
            )}
          </Paper>
        ))}
      </Box>

      <PictureViewer
        pictures={viewable}
        index={zoomed}
        onIndex={setZoomed}
        onClose={() => setZoomed(null)}
      />

      <Dialog
        open={confirming}
        onClose={() => setConfirming(false)}
        aria-labelledby="withdraw-title"
      >
        <DialogTitle id="withdraw-title">Delete {data.name}?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Consent withdrawn: this deletes {data.name}, their details and {taken}{' '}
            {taken === 1 ? 'picture' : 'pictures'} for good.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)} autoFocus>
            Cancel
          </Button>
          <Button color="error" variant="contained" onClick={withdraw}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
