/*
 * Lists the operators, filters them by name, and lets staff add, disable, enable, reset or issue
 * access codes to them. Each change goes through act, which posts it, hands the answer to a
 * callback and reloads the list. Disabling, resetting and issuing codes first set the pending
 * state, which opens a dialog; adding and enabling post at once. Answers that carry a password or
 * codes are put in the secret state, which opens OnceDialog until it is dismissed. One failure
 * message is shared by all the changes and is shown in preference to a load error.
 */
import { useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import { Accounts } from './AccountCards';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { Static, TSchema } from 'typebox';
import {
  accessCodesAnswer,
  emptyAnswer,
  maxAccessCodes,
  newOperatorAnswer,
  operatorListAnswer,
  passwordAnswer,
  type OperatorRow,
} from '../deskApi/contract';
import { get, post, shownTime } from './client';
import { OnceDialog, type Secret } from './OnceDialog';
import { useTitle } from './route';
import { useLoaded } from './useLoaded';

/** What staff are about to do to an operator, asked before it is done. */
type Pending =
  | { kind: 'disable'; operator: OperatorRow }
  | { kind: 'reset'; operator: OperatorRow }
  | { kind: 'codes'; operator: OperatorRow };

/**
 * Wording for the two kinds that need a plain yes or no. The kind "codes" has no entry because
 * CodesForm is drawn for it instead, so a new kind of Pending needs either an entry here or its
 * own branch in the dialog.
 */
const pendingText = {
  disable: {
    title: (name: string) => `Disable ${name}?`,
    text: (name: string) =>
      `${name} can no longer sign in, and their sessions end now: the app signs them out at its next exchange.`,
    action: 'Disable',
  },
  reset: {
    title: (name: string) => `Reset the password of ${name}?`,
    text: (name: string) =>
      `${name}'s password stops working, and their sessions end now. You get the new password once, to hand over.`,
    action: 'Reset password',
  },
} as const;

/**
 * Asks for the number of codes and passes it on through onIssue; it posts nothing itself. It is
 * mounted when the pending kind becomes "codes" and unmounted when the dialog closes, so the
 * number starts at 1 each time.
 */
function CodesForm({
  operator,
  onIssue,
  onCancel,
}: {
  operator: OperatorRow;
  onIssue: (count: number) => void;
  onCancel: () => void;
}) {
  // Kept as text, not as a number, so that the field can be empty or half typed while it is
  // edited.
  const [count, setCount] = useState('1');
  const number = Number(count);
  // An empty field becomes 0 and fails the lower bound, "2.5" fails the integer test, and "3"
  // passes. The same flag drives the error text, the Issue button and the check in submit.
  const valid = Number.isInteger(number) && number >= 1 && number <= maxAccessCodes;
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page again.
    event.preventDefault();
    if (valid) onIssue(number);
  };
  return (
    <form onSubmit={submit}>
      <DialogTitle id="pending-title">Access codes for {operator.username}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Each run ends with one code. Issue as many as {operator.username} has runs to do.
        </DialogContentText>
        <TextField
          label="How many codes"
          type="number"
          size="small"
          value={count}
          onChange={(e) => setCount(e.target.value)}
          error={!valid}
          helperText={valid ? undefined : `From 1 to ${maxAccessCodes}`}
          slotProps={{ htmlInput: { min: 1, max: maxAccessCodes } }}
          autoFocus
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button type="submit" variant="contained" disabled={!valid}>
          Issue
        </Button>
      </DialogActions>
    </form>
  );
}

export function OperatorsScreen() {
  useTitle('Operators');
  const { data, error, reload } = useLoaded(
    () => get('/operators', operatorListAnswer),
    'operators',
  );
  const [username, setUsername] = useState('');
  const [search, setSearch] = useState('');
  // Holds the password or codes from the last answer. Setting it opens OnceDialog, and closing
  // that dialog sets it back to null, after which this screen no longer has the values.
  const [secret, setSecret] = useState<Secret | null>(null);
  const [pending, setPending] = useState<Pending | null>(null);
  const [failure, setFailure] = useState<string>();
  // With noSsr the first render already uses the real screen width, so a wide screen does not
  // start with the narrow layout.
  const wide = useMediaQuery('(min-width: 1000px)', { noSsr: true });

  // Common path of every change on this screen. The type parameter ties the answer given to the
  // callback to the schema passed in, so add can read answer.password without a cast.
  const act = <T extends TSchema>(
    path: string,
    schema: T,
    body: unknown,
    after: (answer: Static<T>) => void,
  ) => {
    setFailure(undefined);
    // The question closes before the request is sent, so its buttons cannot send the same change
    // twice. A failure then shows in the alert on the page, not in the dialog.
    setPending(null);
    post(path, schema, body).then(
      (answer) => {
        // The callback runs before the reload, so a new password is on its way to the screen
        // whether or not reading the list again succeeds.
        after(answer);
        reload();
      },
      (e: Error) => setFailure(e.message),
    );
  };
  const add = (event: FormEvent) => {
    event.preventDefault();
    act('/operators', newOperatorAnswer, { username }, (answer) => {
      // The field is emptied on success alone: after a failure the typed name is still there to
      // correct and send again.
      setUsername('');
      setSecret({ title: `Password for ${answer.username}`, values: [answer.password] });
    });
  };
  // Carries out the plain yes or no questions. The kind "codes" matches neither branch, as
  // CodesForm calls issue directly.
  const confirm = () => {
    if (!pending) return;
    // Taken out of the state now because act clears pending at once, while the title for the new
    // password is built later, when the answer arrives.
    const { operator } = pending;
    if (pending.kind === 'disable') {
      act(`/operators/${operator.id}/active`, emptyAnswer, { active: false }, () => undefined);
    } else if (pending.kind === 'reset') {
      act(`/operators/${operator.id}/password`, passwordAnswer, {}, (answer) =>
        setSecret({ title: `New password for ${operator.username}`, values: [answer.password] }),
      );
    }
  };
  // The title counts the codes in the answer, not the number asked for: one gives "Access code
  // for" and the name, three give "3 access codes for" and the name.
  const issue = (operator: OperatorRow, count: number) =>
    act(`/operators/${operator.id}/access-codes`, accessCodesAnswer, { count }, (answer) =>
      setSecret({
        title: `${answer.codes.length === 1 ? 'Access code' : `${answer.codes.length} access codes`} for ${operator.username}`,
        values: answer.codes,
      }),
    );

  // Spaces around the search and letter case do not matter: " Ann " finds "Joanna". An empty
  // search is contained in every name, so it shows the whole list.
  const needle = search.trim().toLowerCase();
  // Undefined means that no list has arrived yet, and an empty array means that no name matches;
  // the status line words the two differently.
  const shown = data?.operators.filter((o) => o.username.toLowerCase().includes(needle));
  // Label and value pairs for one operator, in the order given to Accounts. A null last sign-in is
  // caught here so that shownTime is not called with it.
  const facts = (o: OperatorRow): Array<[string, string]> => [
    ['Status', o.active ? 'Active' : 'Disabled'],
    ['Signed in now', o.signed_in ? 'Yes' : 'No'],
    ['Last sign-in', o.last_sign_in_at ? shownTime(o.last_sign_in_at) : 'Never'],
    ['Added', shownTime(o.created_at)],
  ];
  // The buttons for one operator. Disabling asks first because it ends sessions, while enabling
  // posts straight away. The aria-labels include the user name, since the visible texts are the
  // same for each operator.
  const actions = (operator: OperatorRow) => (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      <Button
        size="small"
        variant="outlined"
        sx={{ whiteSpace: 'nowrap' }}
        aria-label={`${operator.active ? 'Disable' : 'Enable'} ${operator.username}`}
        onClick={() =>
          operator.active
            ? setPending({ kind: 'disable', operator })
            : act(
                `/operators/${operator.id}/active`,
                emptyAnswer,
                { active: true },
                () => undefined,
              )
        }
      >
        {operator.active ? 'Disable' : 'Enable'}
      </Button>
      <Button
        size="small"
        variant="outlined"
        sx={{ whiteSpace: 'nowrap' }}
        aria-label={`Reset password for ${operator.username}`}
        onClick={() => setPending({ kind: 'reset', operator })}
      >
        Reset password
      </Button>
      <Button
        size="small"
        variant="outlined"
        sx={{ whiteSpace: 'nowrap' }}
        aria-label={`Issue access codes to ${operator.username}`}
        onClick={() => setPending({ kind: 'codes', operator })}
      >
        Issue access codes
      </Button>
    </Box>
  );

  return (
    <>
      <Typography component="h1" variant="h5" gutterBottom>
        Operators
      </Typography>
      <Box
        component="form"
        onSubmit={add}
        aria-label="Add an operator"
        sx={{ display: 'flex', gap: 1.5, mb: 2, flexWrap: 'wrap', alignItems: 'center' }}
      >
        <TextField
          label="New operator's user name"
          size="small"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          required
          sx={{ flex: '1 1 220px', maxWidth: 360 }}
        />
        <Button type="submit" variant="contained">
          Add operator
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, mb: 1, flexWrap: 'wrap', alignItems: 'center' }}>
        <TextField
          label="Find an operator"
          type="search"
          size="small"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          sx={{ flex: '1 1 220px', maxWidth: 360 }}
        />
        <Typography role="status" variant="body2">
          {shown
            ? `${shown.length} of ${data?.operators.length} operators${shown.length === 0 ? ': none matches' : ''}`
            : 'Loading operators…'}
        </Typography>
      </Box>
      {(failure ?? error) && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {failure ?? error}
        </Alert>
      )}
      <Accounts
        wide={wide}
        label="Operators"
        accounts={shown}
        placeholder={placeholder}
        facts={facts}
        actions={actions}
        actionsLabel="Actions"
      />
      <Dialog
        open={pending !== null}
        onClose={() => setPending(null)}
        aria-labelledby="pending-title"
      >
        {pending?.kind === 'codes' ? (
          <CodesForm
            operator={pending.operator}
            onIssue={(count) => issue(pending.operator, count)}
            onCancel={() => setPending(null)}
          />
        ) : (
          pending && (
            <>
              <DialogTitle id="pending-title">
                {pendingText[pending.kind].title(pending.operator.username)}
              </DialogTitle>
              <DialogContent>
                <DialogContentText>
                  {pendingText[pending.kind].text(pending.operator.username)}
                </DialogContentText>
              </DialogContent>
              <DialogActions>
                <Button onClick={() => setPending(null)} autoFocus>
                  Cancel
                </Button>
                <Button color="error" variant="contained" onClick={confirm}>
                  {pendingText[pending.kind].action}
                </Button>
              </DialogActions>
            </>
          )
        )}
      </Dialog>
      <OnceDialog secret={secret} onClose={() => setSecret(null)} />
    </>
  );
}

/**
 * Declared below the component that uses it; this works because OperatorsScreen reads it when it
 * renders, by which time the whole module has run.
 */
const placeholder: OperatorRow = {
  id: 0,
  username: '',
  active: true,
  created_at: '',
  last_sign_in_at: null,
  signed_in: false,
};
