import { useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TableSortLabel from '@mui/material/TableSortLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { subjectListAnswer } from '../deskApi/contract';
import {
  get,
  mediumText,
  selectionExportUrl,
  shownTime,
  subjectsPath,
  type Medium,
  type SubjectQuery,
} from './client';
import { routeHref } from './route';
import { useLoaded } from './useLoaded';

const noFilter: SubjectQuery = {
  name: '',
  operator: '',
  from: '',
  to: '',
  medium: '',
  sort: 'created',
  order: 'desc',
};

export function SubjectsScreen() {
  const [draft, setDraft] = useState(noFilter);
  const [query, setQuery] = useState(noFilter);
  // The keys of the pages before this one, so that "Previous" walks back the way it came.
  const [pageKeys, setPageKeys] = useState<string[]>([]);
  const [selected, setSelected] = useState<Set<number>>(new Set());
  const after = pageKeys.at(-1);
  const path = subjectsPath(query, after);
  const { data, error } = useLoaded(() => get(path, subjectListAnswer), path);

  const search = (event: FormEvent) => {
    event.preventDefault();
    setQuery({ ...draft, sort: query.sort, order: query.order });
    setPageKeys([]);
  };
  const sortBy = (sort: SubjectQuery['sort']) => {
    const order = query.sort === sort && query.order === 'desc' ? 'asc' : 'desc';
    setQuery({ ...query, sort, order });
    setPageKeys([]);
  };
  const toggle = (id: number) => {
    const next = new Set(selected);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setSelected(next);
  };
  const field = (key: 'name' | 'operator' | 'from' | 'to', label: string, type = 'text') => (
    <TextField
      label={label}
      type={type}
      size="small"
      value={draft[key]}
      onChange={(e) => setDraft({ ...draft, [key]: e.target.value })}
      slotProps={type === 'date' ? { inputLabel: { shrink: true } } : undefined}
      sx={{ minWidth: 150, flex: '1 1 150px' }}
    />
  );
  const sortHeader = (sort: SubjectQuery['sort'], label: string) => (
    <TableCell sortDirection={query.sort === sort ? query.order : false}>
      <TableSortLabel
        active={query.sort === sort}
        direction={query.sort === sort ? query.order : 'desc'}
        onClick={() => sortBy(sort)}
      >
        {label}
      </TableSortLabel>
    </TableCell>
  );

  return (
    <>
      <Typography component="h1" variant="h5" gutterBottom>
        Subjects
      </Typography>
      <Box
        component="form"
        role="search"
        aria-label="Find subjects"
        onSubmit={search}
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mb: 2, alignItems: 'center' }}
      >
        {field('name', 'Name')}
        {field('operator', 'Operator')}
        {field('from', 'Created from', 'date')}
        {field('to', 'Created to', 'date')}
        <TextField
          select
          label="Medium"
          size="small"
          value={draft.medium}
          onChange={(e) => setDraft({ ...draft, medium: e.target.value as SubjectQuery['medium'] })}
          slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
          sx={{ minWidth: 150, flex: '1 1 150px' }}
        >
          <option value="">Any</option>
          {(Object.keys(mediumText) as Medium[]).map((m) => (
            <option key={m} value={m}>
              {m === 'scanner' ? 'Any scanner' : mediumText[m]}
            </option>
          ))}
        </TextField>
        <Button type="submit" variant="contained">
          Search
        </Button>
        <Button
          onClick={() => {
            setDraft(noFilter);
            setQuery(noFilter);
            setPageKeys([]);
          }}
        >
          Clear
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1, flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          disabled={selected.size === 0}
          href={selected.size > 0 ? selectionExportUrl([...selected]) : undefined}
        >
          Export selected ({selected.size})
        </Button>
        {selected.size > 0 && (
          <Button onClick={() => setSelected(new Set())}>Clear selection</Button>
        )}
      </Box>
      {error && <Alert severity="error">{error}</Alert>}
      <TableContainer component={Paper} tabIndex={0} aria-label="Subjects found">
        <Table size="small">
          <TableHead>
            <TableRow>
              <TableCell padding="checkbox">
                <Box component="span" sx={visuallyHidden}>
                  Select
                </Box>
              </TableCell>
              {sortHeader('name', 'Name')}
              <TableCell>Operator</TableCell>
              {sortHeader('created', 'Created')}
              <TableCell>Consent</TableCell>
              <TableCell>Run</TableCell>
              <TableCell>Medium</TableCell>
              <TableCell>Pictures</TableCell>
              <TableCell>Worst quality</TableCell>
            </TableRow>
          </TableHead>
          <TableBody aria-busy={data === undefined}>
            {data?.subjects.map((subject) => (
              <TableRow key={subject.id} hover>
                <TableCell padding="checkbox">
                  <Checkbox
                    checked={selected.has(subject.id)}
                    onChange={() => toggle(subject.id)}
                    slotProps={{
                      input: { 'aria-label': `Select ${subject.name} (${subject.id})` },
                    }}
                  />
                </TableCell>
                <TableCell>
                  <Link href={routeHref({ screen: 'subject', id: subject.id })}>
                    {subject.name}
                  </Link>
                </TableCell>
                <TableCell>{subject.operator}</TableCell>
                <TableCell>{shownTime(subject.created_at)}</TableCell>
                <TableCell>{subject.consent_at ? 'Given' : 'Not yet'}</TableCell>
                <TableCell>{subject.confirmed_at ? 'Closed' : 'Open'}</TableCell>
                <TableCell>{subject.medium ? mediumText[subject.medium] : '-'}</TableCell>
                <TableCell>{subject.pictures}/30</TableCell>
                <TableCell>{subject.worst_quality ?? '-'}</TableCell>
              </TableRow>
            ))}
            {data?.subjects.length === 0 && (
              <TableRow>
                <TableCell colSpan={9}>No subject matches.</TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      </TableContainer>
      <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
        <Button disabled={pageKeys.length === 0} onClick={() => setPageKeys(pageKeys.slice(0, -1))}>
          Previous page
        </Button>
        <Button
          disabled={!data?.next}
          onClick={() => data?.next && setPageKeys([...pageKeys, data.next])}
        >
          Next page
        </Button>
      </Box>
    </>
  );
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
