import { useState } from 'react';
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
import Typography from '@mui/material/Typography';
import { auditAnswer } from '../deskApi/contract';
import { get, shownTime } from './client';
import { useLoaded } from './useLoaded';

export function AuditScreen() {
  const [before, setBefore] = useState<string[]>([]);
  const path = `/audit${before.length ? `?before=${before.at(-1)}` : ''}`;
  const { data, error } = useLoaded(() => get(path, auditAnswer), path);
  return (
    <>
      <Typography component="h1" variant="h5" gutterBottom>
        Audit trail
      </Typography>
      {error && <Alert severity="error">{error}</Alert>}
      <TableContainer component={Paper} tabIndex={0} aria-label="Audit trail">
        <Table size="small">
          <TableHead>
            <TableRow>
              <TableCell>When (UTC)</TableCell>
              <TableCell>Who</TableCell>
              <TableCell>What</TableCell>
              <TableCell>Record</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {data?.entries.map((entry) => (
              <TableRow key={entry.id}>
                <TableCell>{shownTime(entry.at)}</TableCell>
                <TableCell>{entry.actor}</TableCell>
                <TableCell>{entry.action}</TableCell>
                <TableCell>
                  {entry.record_kind ? `${entry.record_kind} ${entry.record_id ?? ''}` : '-'}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
        <Button disabled={before.length === 0} onClick={() => setBefore(before.slice(0, -1))}>
          Newer
        </Button>
        <Button
          disabled={!data?.next}
          onClick={() => data?.next && setBefore([...before, data.next])}
        >
          Older
        </Button>
      </Box>
    </>
  );
}
