/*
 * Shows the audit trail one page at a time, with filters, paging and a CSV export. The address is
 * the source of truth: its query is read and checked, turned into the request path, and each
 * search or page step writes a new query instead of setting state. The filter form keeps only an
 * unsent draft, and the screen itself keeps only the list of pages walked, which "Newer" needs.
 */
import { useRef, useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { auditActions, auditAnswer, type AuditRow } from '../deskApi/contract';
import { apiUrl, get, shownTime, subjectNumber } from './client';
import { go, routeHref, useTitle } from './route';
import { useLoaded } from './useLoaded';

/**
 * The order here fixes the order of the parameters in the query and of the parts in the form's
 * key. A filter added here must also be read in `readFilters` and given a field in the form.
 */
const filterKeys = ['person', 'action', 'from', 'to'] as const;
type AuditFilters = Record<(typeof filterKeys)[number], string>;

/**
 * Takes whatever the address holds and gives back only values of the expected shape, with an empty
 * string for "not set". For example `person=kim&action=nonsense&from=yesterday` leaves the person
 * alone and empties the other two.
 */
function readFilters(query: string): AuditFilters & { before: string } {
  const params = new URLSearchParams(query);
  // Tests the shape only, four, two and two digits, which is also the form a date input works
  // with.
  const day = (key: string) => {
    const value = params.get(key) ?? '';
    return /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : '';
  };
  const before = params.get('before') ?? '';
  // The person is free text, so it is cut to 64 characters; an action must be one of the listed
  // ones, and a page mark must be 1 to 12 digits.
  return {
    person: (params.get('person') ?? '').slice(0, 64),
    action: (auditActions as readonly string[]).includes(params.get('action') ?? '')
      ? params.get('action')!
      : '',
    from: day('from'),
    to: day('to'),
    before: /^\d{1,12}$/.test(before) ? before : '',
  };
}

/**
 * The reverse of `readFilters`. Empty and blank values are left out and the order is fixed, so the
 * same filters give the same text, and `URLSearchParams` does the escaping.
 */
function queryOf(filters: Partial<AuditFilters & { before: string }>): string {
  const params = new URLSearchParams();
  for (const key of [...filterKeys, 'before'] as const) {
    const value = filters[key]?.trim();
    if (value) params.set(key, value);
  }
  return params.toString();
}

/** What an entry was about, by name where the trail knows one. */
function recordText(entry: AuditRow) {
  // Subjects come first because they are the one kind with a screen to link to. Other entries show
  // kind and name, then kind and number, and a dash when there is neither.
  if (entry.record_kind === 'subject' && entry.record_id !== null) {
    return (
      <Link href={routeHref({ screen: 'subject', id: entry.record_id })}>
        Subject {subjectNumber(entry.record_id)}
      </Link>
    );
  }
  if (entry.record_name) return `${entry.record_kind} ${entry.record_name}`;
  if (entry.record_kind) return `${entry.record_kind} ${entry.record_id ?? ''}`;
  return '-';
}

function AuditFilterForm({
  filters,
  onSearch,
}: {
  filters: AuditFilters;
  onSearch: (filters: AuditFilters) => void;
}) {
  // The props are read on the first render only. New filters reach the fields because the screen
  // gives the form a new key, which mounts it afresh.
  const [draft, setDraft] = useState(filters);
  const [problem, setProblem] = useState<string>();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Days written year first sort as text in the order of time, so a plain comparison will do.
    // The same day twice is allowed, and so is leaving either end open.
    const wrong =
      draft.from && draft.to && draft.from > draft.to
        ? 'The "from" day is after the "to" day.'
        : undefined;
    setProblem(wrong);
    // A search that fails the check never reaches the address, so the entries on screen stay as
    // they were.
    if (!wrong) onSearch(draft);
  };
  const set = (key: keyof AuditFilters, value: string) => setDraft({ ...draft, [key]: value });
  return (
    <Box component="form" role="search" aria-label="Find entries" onSubmit={submit} sx={{ mb: 2 }}>
      <Box
        sx={{
          display: 'grid',
          gap: 1.5,
          gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))',
        }}
      >
        <TextField
          label="Person"
          size="small"
          value={draft.person}
          onChange={(e) => set('person', e.target.value)}
        />
        <TextField
          select
          label="What"
          size="small"
          value={draft.action}
          onChange={(e) => set('action', e.target.value)}
          slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
        >
          <option value="">Anything</option>
          {auditActions.map((action) => (
            <option key={action} value={action}>
              {action}
            </option>
          ))}
        </TextField>
        {(['from', 'to'] as const).map((key) => (
          <TextField
            key={key}
            label={key === 'from' ? 'From day' : 'To day'}
            type="date"
            size="small"
            value={draft[key]}
            error={problem !== undefined}
            onChange={(e) => set(key, e.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
        ))}
      </Box>
      {problem && (
        <Alert severity="error" sx={{ mt: 1.5 }}>
          {problem}
        </Alert>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
        <Button type="submit" variant="contained">
          Search
        </Button>
        <Button onClick={() => onSearch({ person: '', action: '', from: '', to: '' })}>
          Clear
        </Button>
      </Box>
    </Box>
  );
}

export function AuditScreen({ query }: { query: string }) {
  useTitle('Audit trail');
  // The page mark is split off because the form and the export work on the filters alone.
  const { before, ...filters } = readFilters(query);
  // An empty `before` is dropped by `queryOf`, which makes the first page the request without a
  // mark.
  const path = `/audit?${queryOf({ ...filters, before })}`;
  // The path is passed twice, as the request and as the second argument of `useLoaded`, so a
  // change of filter or page changes both.
  const { data, error } = useLoaded(() => get(path, auditAnswer), path);
  // The pages walked so far, for "Newer"; a reload starts from the page in the address.
  const trailBack = useRef<string[]>([]);
  // With `noSsr` the query is evaluated on the first render, so a wide screen does not start with
  // the cards and then switch.
  const wide = useMediaQuery('(min-width: 700px)', { noSsr: true });
  const show = (next: Partial<AuditFilters & { before: string }>) =>
    go({ screen: 'audit', query: queryOf(next) });
  // The separator keeps neighbouring values from running together: "ab" with "" must not equal "a"
  // with "b". Paging leaves this text unchanged, so a half-typed filter survives a step to an
  // older page.
  const filterText = filterKeys.map((k) => filters[k]).join('\u0000');
  // Built without `before`, so the link is the same whichever page is shown.
  const exportUrl = apiUrl(`/audit/export?${queryOf(filters)}`);

  return (
    <>
      <Typography component="h1" variant="h5" gutterBottom>
        Audit trail
      </Typography>
      <AuditFilterForm
        key={filterText}
        filters={filters}
        onSearch={(next) => {
          // The marks walked belong to the old filters and would lead "Newer" to places that mean
          // nothing in the new result.
          trailBack.current = [];
          show(next);
        }}
      />
      <Box sx={{ display: 'flex', gap: 1, mb: 1, flexWrap: 'wrap', alignItems: 'center' }}>
        <Button variant="outlined" href={exportUrl}>
          Export CSV
        </Button>
        <Typography role="status" variant="body2">
          {data
            ? data.entries.length === 0
              ? 'No entry matches.'
              : `${data.entries.length}${data.next ? '+' : ''} entries${before ? ', older page' : ''}.`
            : 'Loading entries…'}
        </Typography>
      </Box>
      {error && <Alert severity="error">{error}</Alert>}
      {wide ? (
        <TableContainer component={Paper} tabIndex={0} aria-label="Audit trail">
          <Table size="small">
            <TableHead>
              <TableRow>
                <TableCell>When (UTC)</TableCell>
                <TableCell>Who</TableCell>
                <TableCell>What</TableCell>
                <TableCell>About</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {data?.entries.map((entry) => (
                <TableRow key={entry.id}>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>{shownTime(entry.at)}</TableCell>
                  <TableCell sx={{ wordBreak: 'break-word' }}>{entry.actor}</TableCell>
                  <TableCell>{entry.action}</TableCell>
                  <TableCell sx={{ wordBreak: 'break-word' }}>{recordText(entry)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      ) : (
        <Box component="ul" aria-label="Audit trail" sx={{ p: 0, m: 0, display: 'grid', gap: 1 }}>
          {data?.entries.map((entry) => (
            <Paper
              component="li"
              key={entry.id}
              variant="outlined"
              sx={{ p: 1.5, listStyle: 'none' }}
            >
              <Typography variant="body2" sx={{ fontWeight: 500 }}>
                {entry.action}
              </Typography>
              <Typography variant="body2" sx={{ wordBreak: 'break-word' }}>
                {shownTime(entry.at)} · {entry.actor} · {recordText(entry)}
              </Typography>
            </Paper>
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
        <Button
          variant="outlined"
          disabled={!before}
          onClick={() => show({ ...filters, before: trailBack.current.pop() ?? '' })}
        >
          Newer
        </Button>
        <Button
          variant="outlined"
          disabled={!data?.next}
          onClick={() => {
            // The button is already disabled without a next page; the check is there to narrow the
            // type.
            if (!data?.next) return;
            // The current mark is stored before moving on. From the first page to 900 and then 850
            // the trail holds "" and "900", so "Newer" goes back to 900 and then to the first
            // page. With an empty trail, as after a reload, "Newer" goes straight to the first
            // page.
            trailBack.current.push(before);
            show({ ...filters, before: data.next });
          }}
        >
          Older
        </Button>
      </Box>
    </>
  );
}
