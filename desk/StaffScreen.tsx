import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import { Accounts } from './AccountCards';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { staffListAnswer, staffRoleAnswer, type StaffRow } from '../deskApi/contract';
import { currentSession, get, post, shownTime, type Session } from './client';
import { go, useTitle } from './route';
import { useLoaded } from './useLoaded';

type Role = 'analyst' | 'admin';

interface Change {
  member: StaffRow;
  role: Role;
  held: boolean;
}

const doneText = ({ member, role, held }: Change) =>
  held ? `${member.username} is now an ${role}.` : `${member.username} is no longer an ${role}.`;

/** Staff members and their rights: admins give or take the analyst's and the admin's. */
export function StaffScreen({
  session,
  onSessionChanged,
}: {
  session: Session;
  onSessionChanged: (session: Session) => void;
}) {
  useTitle('Staff');
  const { data, error, reload } = useLoaded(() => get('/staff', staffListAnswer), 'staff');
  const [done, setDone] = useState('');
  const [failure, setFailure] = useState<string>();
  // Taking one's own admin right closes this screen to oneself: asked first.
  const [pending, setPending] = useState<Change | null>(null);
  const wide = useMediaQuery('(min-width: 1000px)', { noSsr: true });

  const change = (c: Change) => {
    setPending(null);
    setFailure(undefined);
    setDone('');
    post(`/staff/${c.member.id}/role`, staffRoleAnswer, { role: c.role, held: c.held }).then(
      () => {
        setDone(doneText(c));
        if (c.member.username !== session.username) return reload();
        // The header shows what the session may do: it is read again.
        void currentSession().then((s) => {
          if (s) onSessionChanged(s);
          if (s && !s.admin) go({ screen: 'subjects' });
          else reload();
        });
      },
      (e: Error) => setFailure(e.message),
    );
  };
  const ask = (c: Change) =>
    c.role === 'admin' && !c.held && c.member.username === session.username
      ? setPending(c)
      : change(c);

  const facts = (m: StaffRow): Array<[string, string]> => [
    ['Status', m.active ? 'Active' : 'Disabled'],
    ['Analyst', m.analyst ? 'Yes' : 'No'],
    ['Admin', m.admin ? 'Yes' : 'No'],
    ['Added', shownTime(m.created_at)],
  ];
  const actions = (member: StaffRow) => (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      {(['analyst', 'admin'] as const).map((role) => {
        const held = member[role];
        const label = held ? `Take ${role} right` : `Give ${role} right`;
        return (
          <Button
            key={role}
            size="small"
            variant="outlined"
            sx={{ whiteSpace: 'nowrap' }}
            aria-label={`${label} ${held ? 'from' : 'to'} ${member.username}`}
            onClick={() => ask({ member, role, held: !held })}
          >
            {label}
          </Button>
        );
      })}
    </Box>
  );

  return (
    <>
      <Typography component="h1" variant="h5" gutterBottom>
        Staff
      </Typography>
      <Typography variant="body2" sx={{ mb: 1.5, maxWidth: '70ch' }}>
        Analysts confirm and correct fingers&apos; analyses. Admins give and take these rights, set
        the share read blind and see the analysts&apos; agreement. A change holds at the
        member&apos;s next step; staff are added, disabled and given passwords with{' '}
        <code>npm run admin</code>.
      </Typography>
      <Typography role="status" variant="body2" sx={{ mb: 1, minHeight: '1.5em' }}>
        {done ||
          (data
            ? `${data.staff.length} staff member${data.staff.length === 1 ? '' : 's'}`
            : error
              ? ''
              : 'Loading staff…')}
      </Typography>
      {(failure ?? error) && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {failure ?? error}
        </Alert>
      )}
      <Accounts
        wide={wide}
        label="Staff members"
        accounts={data?.staff}
        placeholder={placeholder}
        facts={facts}
        actions={actions}
        actionsLabel="Rights"
      />
      <Dialog
        open={pending !== null}
        onClose={() => setPending(null)}
        aria-labelledby="own-admin-title"
      >
        <DialogTitle id="own-admin-title">Take your own admin right?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            You can no longer change staff members&apos; rights, set the share read blind or see the
            agreement. Another admin can give the right back.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setPending(null)} autoFocus>
            Cancel
          </Button>
          <Button color="error" variant="contained" onClick={() => pending && change(pending)}>
            Take admin right
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

const placeholder: StaffRow = {
  id: 0,
  username: '',
  active: true,
  analyst: false,
  admin: false,
  created_at: '',
};
