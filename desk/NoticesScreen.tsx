/*
 * Lets staff post short notices, to one operator or to all of them, and remove those already
 * posted. Two loads fill the screen: the notices for the list and the operators for the form's
 * choices. Adding and removing share one path, which posts the change and, on success, loads the
 * notices again, so the list shows what the server holds. A failed post puts its message in the
 * alert, ahead of any error from loading the notices.
 */
import { useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { TSchema } from 'typebox';
import { emptyAnswer, idAnswer, noticeListAnswer, operatorListAnswer } from '../deskApi/contract';
import { get, post, shownTime } from './client';
import { useTitle } from './route';
import { useLoaded } from './useLoaded';

export function NoticesScreen() {
  useTitle('Notices');
  const notices = useLoaded(() => get('/notices', noticeListAnswer), 'notices');
  const operators = useLoaded(() => get('/operators', operatorListAnswer), 'operators');
  const [title, setTitle] = useState('');
  // Holds a username, not an id; the empty string is the "Every operator" choice.
  const [operator, setOperator] = useState('');
  const [failure, setFailure] = useState<string>();

  // `after` runs only when the post succeeds, so a refused notice keeps its typed title for
  // another try.
  const act = (path: string, schema: TSchema, body: unknown, after: () => void) => {
    // Clears the last failure first, so an old message doesn't stay up beside a new attempt.
    setFailure(undefined);
    post(path, schema, body).then(
      () => {
        after();
        notices.reload();
      },
      (e: Error) => setFailure(e.message),
    );
  };
  const add = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the
    // screen's state.
    event.preventDefault();
    // The empty choice is sent as null: title "Closed Monday" with no operator picked posts `{
    // title: 'Closed Monday', operator: null }`. Only the title is cleared afterwards; the chosen
    // operator stays for the next notice.
    act('/notices', idAnswer, { title, operator: operator || null }, () => setTitle(''));
  };

  // "No notices." waits for a loaded list of length 0; until data arrives the list has no rows at
  // all.
  return (
    <>
      <Typography component="h1" variant="h5" gutterBottom>
        Notices
      </Typography>
      <Box
        component="form"
        onSubmit={add}
        aria-label="Add a notice"
        sx={{ display: 'flex', gap: 1.5, mb: 2, flexWrap: 'wrap', alignItems: 'center' }}
      >
        <TextField
          label="Notice"
          size="small"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          required
          slotProps={{ htmlInput: { maxLength: 500 } }}
          sx={{ flex: '2 1 260px' }}
        />
        <TextField
          select
          label="For"
          size="small"
          value={operator}
          onChange={(e) => setOperator(e.target.value)}
          slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
          sx={{ flex: '1 1 180px' }}
        >
          <option value="">Every operator</option>
          {operators.data?.operators.map((o) => (
            <option key={o.id} value={o.username}>
              {o.username} only
            </option>
          ))}
        </TextField>
        <Button type="submit" variant="contained">
          Post notice
        </Button>
      </Box>
      {(failure ?? notices.error) && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {failure ?? notices.error}
        </Alert>
      )}
      <Paper>
        <List aria-label="Notices posted">
          {notices.data?.notices.map((notice) => (
            <ListItem
              key={notice.id}
              divider
              secondaryAction={
                <Button
                  aria-label={`Remove the notice "${notice.title}"`}
                  onClick={() =>
                    act(`/notices/${notice.id}/remove`, emptyAnswer, {}, () => undefined)
                  }
                >
                  Remove
                </Button>
              }
            >
              <ListItemText
                primary={notice.title}
                secondary={`${notice.operator ? `For ${notice.operator}` : 'For every operator'} · ${shownTime(notice.created_at)}`}
                sx={{ pr: 10 }}
              />
            </ListItem>
          ))}
          {notices.data?.notices.length === 0 && (
            <ListItem>
              <ListItemText primary="No notices." />
            </ListItem>
          )}
        </List>
      </Paper>
    </>
  );
}
