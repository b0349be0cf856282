import { useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Static, TSchema } from 'typebox';
import {
  accessCodeAnswer,
  emptyAnswer,
  newOperatorAnswer,
  operatorListAnswer,
  passwordAnswer,
} from '../deskApi/contract';
import { get, post, shownTime } from './client';
import { OnceDialog, type Secret } from './OnceDialog';
import { useLoaded } from './useLoaded';

export function OperatorsScreen() {
  const { data, error, reload } = useLoaded(
    () => get('/operators', operatorListAnswer),
    'operators',
  );
  const [username, setUsername] = useState('');
  const [secret, setSecret] = useState<Secret | null>(null);
  const [failure, setFailure] = useState<string>();

  const act = <T extends TSchema>(
    path: string,
    schema: T,
    body: unknown,
    after: (answer: Static<T>) => void,
  ) => {
    setFailure(undefined);
    post(path, schema, body).then(
      (answer) => {
        after(answer);
        reload();
      },
      (e: Error) => setFailure(e.message),
    );
  };
  const add = (event: FormEvent) => {
    event.preventDefault();
    act('/operators', newOperatorAnswer, { username }, (answer) => {
      setUsername('');
      setSecret({ title: `Password for ${answer.username}`, value: answer.password });
    });
  };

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
          sx={{ minWidth: 240 }}
        />
        <Button type="submit" variant="contained">
          Add operator
        </Button>
      </Box>
      {(failure ?? error) && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {failure ?? error}
        </Alert>
      )}
      <TableContainer component={Paper} tabIndex={0} aria-label="Operators">
        <Table size="small">
          <TableHead>
            <TableRow>
              <TableCell>User name</TableCell>
              <TableCell>Status</TableCell>
              <TableCell>Added</TableCell>
              <TableCell>Actions</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {data?.operators.map((operator) => (
              <TableRow key={operator.id}>
                <TableCell>{operator.username}</TableCell>
                <TableCell>{operator.active ? 'Active' : 'Disabled'}</TableCell>
                <TableCell>{shownTime(operator.created_at)}</TableCell>
                <TableCell>
                  <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                    <Button
                      size="small"
                      variant="outlined"
                      sx={{ whiteSpace: 'nowrap' }}
                      aria-label={`${operator.active ? 'Disable' : 'Enable'} ${operator.username}`}
                      onClick={() =>
                        act(
                          `/operators/${operator.id}/active`,
                          emptyAnswer,
                          { active: !operator.active },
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
                      onClick={() =>
                        act(`/operators/${operator.id}/password`, passwordAnswer, {}, (answer) =>
                          setSecret({
                            title: `New password for ${operator.username}`,
                            value: answer.password,
                          }),
                        )
                      }
                    >
                      Reset password
                    </Button>
                    <Button
                      size="small"
                      variant="outlined"
                      sx={{ whiteSpace: 'nowrap' }}
                      aria-label={`Issue access code to ${operator.username}`}
                      onClick={() =>
                        act(
                          `/operators/${operator.id}/access-codes`,
                          accessCodeAnswer,
                          {},
                          (answer) =>
                            setSecret({
                              title: `Access code for ${operator.username}`,
                              value: answer.code,
                            }),
                        )
                      }
                    >
                      Issue access code
                    </Button>
                  </Box>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      <OnceDialog secret={secret} onClose={() => setSecret(null)} />
    </>
  );
}
