import { useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { signIn, type Session } from './client';
import { useTitle } from './route';

export function SignIn({ onSignedIn }: { onSignedIn: (session: Session) => void }) {
  useTitle('Sign in');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(undefined);
    signIn(username, password).then(onSignedIn, (e: Error) => {
      setError(e.message);
      setBusy(false);
    });
  };
  return (
    <Paper
      component="main"
      sx={{ maxWidth: 420, mx: 'auto', mt: { xs: 4, sm: 10 }, p: 3 }}
      elevation={2}
    >
      <Typography component="h1" variant="h5" gutterBottom>
        Loopwhorl staff console
      </Typography>
      <form onSubmit={submit}>
        <TextField
          label="User name"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          autoComplete="username"
          fullWidth
          margin="normal"
          required
        />
        <TextField
          label="Password"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="current-password"
          fullWidth
          margin="normal"
          required
        />
        {error && (
          <Alert severity="error" sx={{ my: 1 }}>
            {error}
          </Alert>
        )}
        <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ mt: 2 }}>
          Sign in
        </Button>
      </form>
    </Paper>
  );
}
