import { memo, useEffect, useRef, useState, type FormEvent } from 'react';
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
import TableSortLabel from '@mui/material/TableSortLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { Static } from 'typebox';
import { subjectListAnswer, type SubjectRow } from '../deskApi/contract';
import { get, mediumText, selectionExportUrl, shownTime, subjectNumber } from './client';
import { go, rememberList, routeHref, useTitle } from './route';
import {
  filterKeys,
  filterProblem,
  listPath,
  noFilters,
  pageSize,
  readView,
  writeView,
  type SubjectFilters,
  type SubjectView,
} from './subjectQuery';
import { takeEarly } from './early';
import { useLoaded } from './useLoaded';
import { visuallyHidden } from './visuallyHidden';

const verdictText = { good: 'Good', weak: 'Weak', unusable: 'Unusable' } as const;

/** The filters that pick from a list, each offering "Any" first. */
const choiceFilters: ReadonlyArray<
  [keyof SubjectFilters, string, ReadonlyArray<readonly [string, string]>]
> = [
  [
    'medium',
    'Medium',
    Object.entries(mediumText).map(([v, t]) => [v, v === 'scanner' ? 'Any scanner' : t] as const),
  ],
  ['worst', 'Worst quality', Object.entries(verdictText)],
  [
    'consent',
    'Consent',
    [
      ['given', 'Given'],
      ['not', 'Not yet'],
    ],
  ],
  [
    'run',
    'Run',
    [
      ['open', 'Open'],
      ['closed', 'Closed'],
    ],
  ],
];

const sortChoices = [
  ['created desc', 'Newest first'],
  ['created asc', 'Oldest first'],
  ['name asc', 'Name, A to Z'],
  ['name desc', 'Name, Z to A'],
] as const;

function FilterForm({
  view,
  onSearch,
}: {
  view: SubjectView;
  onSearch: (filters: SubjectFilters) => void;
}) {
  const [draft, setDraft] = useState<SubjectFilters>(() => {
    const filters = { ...noFilters };
    for (const key of filterKeys) (filters as Record<string, string>)[key] = view[key];
    return filters;
  });
  const [shown, setShown] = useState<string>();
  const problem = filterProblem(draft);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setShown(problem);
    if (!problem) onSearch(draft);
  };
  const set = (key: keyof SubjectFilters, value: string) => setDraft({ ...draft, [key]: value });
  const text = (key: 'name' | 'operator' | 'from' | 'to', label: string, type = 'text') => (
    <TextField
      label={label}
      type={type}
      size="small"
      value={draft[key]}
      onChange={(e) => set(key, e.target.value)}
      error={type === 'date' && shown !== undefined && problem !== undefined}
      slotProps={type === 'date' ? { inputLabel: { shrink: true } } : undefined}
    />
  );
  return (
    <Box component="form" role="search" aria-label="Find subjects" onSubmit={submit} sx={{ mb: 2 }}>
      <Box
        sx={{
          display: 'grid',
          gap: 1.5,
          gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))',
          alignItems: 'center',
        }}
      >
        {text('name', 'Name')}
        {text('operator', 'Operator')}
        {text('from', 'Created from', 'date')}
        {text('to', 'Created to', 'date')}
        {choiceFilters.map(([key, label, options]) => (
          <TextField
            key={key}
            select
            label={label}
            size="small"
            value={draft[key]}
            onChange={(e) => set(key, e.target.value)}
            slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
          >
            <option value="">Any</option>
            {options.map(([value, optionText]) => (
              <option key={value} value={value}>
                {optionText}
              </option>
            ))}
          </TextField>
        ))}
      </Box>
      {shown && (
        <Alert severity="error" sx={{ mt: 1.5 }}>
          {shown}
        </Alert>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
        <Button type="submit" variant="contained">
          Search
        </Button>
        <Button
          onClick={() => {
            setDraft(noFilters);
            setShown(undefined);
            onSearch(noFilters);
          }}
        >
          Clear
        </Button>
      </Box>
    </Box>
  );
}

interface RowProps {
  subject: SubjectRow;
  selected: boolean;
  onToggle: (id: number) => void;
}

const selectLabel = (subject: SubjectRow) =>
  `Select ${subject.name} (${subjectNumber(subject.id)})`;

const facts = (subject: SubjectRow): Array<[string, string]> => [
  ['Operator', subject.operator],
  ['Created', shownTime(subject.created_at)],
  ['Consent', subject.consent_at ? 'Given' : 'Not yet'],
  ['Run', subject.confirmed_at ? 'Closed' : 'Open'],
  ['Medium', subject.medium ? mediumText[subject.medium] : '-'],
  ['Pictures', `${subject.pictures}/30`],
  ['Worst quality', subject.worst_quality ? verdictText[subject.worst_quality] : '-'],
];

// Rows and cards are plain elements styled once by their list (rowStyles, cardStyles): a page of
// them costs a few hundred elements, not a few hundred styled components. Each is drawn again
// only when its own subject or tick changes.
const SubjectTableRow = memo(function SubjectTableRow({ subject, selected, onToggle }: RowProps) {
  return (
    <tr>
      <td className="tick">
        <input
          type="checkbox"
          checked={selected}
          onChange={() => onToggle(subject.id)}
          aria-label={selectLabel(subject)}
        />
      </td>
      <td>
        <a href={routeHref({ screen: 'subject', id: subject.id })}>{subject.name}</a>
      </td>
      {facts(subject).map(([label, value]) => (
        <td key={label}>{value}</td>
      ))}
    </tr>
  );
});

const SubjectCard = memo(function SubjectCard({ subject, selected, onToggle }: RowProps) {
  return (
    <li>
      <div className="name">
        <input
          type="checkbox"
          checked={selected}
          onChange={() => onToggle(subject.id)}
          aria-label={selectLabel(subject)}
        />
        <a href={routeHref({ screen: 'subject', id: subject.id })}>{subject.name}</a>
      </div>
      <dl>
        {facts(subject).map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </li>
  );
});

const tick = {
  width: 20,
  height: 20,
  m: 0,
  accentColor: (t: { palette: { primary: { main: string } } }) => t.palette.primary.main,
  cursor: 'pointer',
} as const;

const link = {
  color: 'primary.main',
  textDecorationColor: 'currentColor',
  '&:focus-visible': { outline: '2px solid', outlineOffset: 2 },
} as const;

const rowStyles = {
  '& tbody td': {
    px: 2,
    py: 0.75,
    fontSize: '0.875rem',
    borderBottom: 1,
    borderColor: 'divider',
    wordBreak: 'break-word',
  },
  '& tbody td.tick': { width: 48, py: 0, textAlign: 'center' },
  '& tbody tr:hover': { bgcolor: 'action.hover' },
  '& tbody input': tick,
  '& tbody a': link,
} as const;

const cardStyles = {
  display: 'grid',
  gap: 1,
  p: 0,
  m: 0,
  gridTemplateColumns: 'repeat(auto-fill, minmax(260px, 1fr))',
  listStyle: 'none',
  '& > li': {
    p: 1.5,
    border: 1,
    borderColor: 'divider',
    borderRadius: 1,
    bgcolor: 'background.paper',
  },
  '& .name': {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    mb: 1,
    fontWeight: 500,
    fontSize: '1.05rem',
    wordBreak: 'break-word',
  },
  '& input': tick,
  '& a': link,
  '& dl': {
    display: 'grid',
    gridTemplateColumns: 'auto 1fr',
    columnGap: 1.5,
    rowGap: 0.25,
    m: 0,
    fontSize: '0.875rem',
  },
  '& dl > div': { display: 'contents' },
  '& dt': { color: 'text.secondary' },
  '& dd': { m: 0, wordBreak: 'break-word' },
} as const;

export function SubjectsScreen({ query }: { query: string }) {
  const view = readView(query);
  rememberList(writeView(view));
  const path = listPath(view);
  const { data, error } = useLoaded(
    () => takeEarly<Static<typeof subjectListAnswer>>(path) ?? get(path, subjectListAnswer),
    path,
  );
  const [selected, setSelected] = useState<Set<number>>(new Set());
  // Wide enough for every column of the table; narrower screens get a card per subject.
  const wide = useMediaQuery('(min-width: 1000px)', { noSsr: true });
  const results = useRef<HTMLDivElement>(null);
  const focusResults = useRef(false);
  const pages = data ? Math.max(1, Math.ceil(data.total / pageSize)) : undefined;
  useTitle(pages && view.page > 1 ? `Subjects, page ${view.page} of ${pages}` : 'Subjects');

  // After "Next page" or "Previous page" the focus goes to the new page's results, not to the
  // top of the page nor to a button that the last page disables.
  useEffect(() => {
    if (data && focusResults.current) {
      focusResults.current = false;
      results.current?.focus();
    }
  }, [data]);

  const show = (next: SubjectView) => go({ screen: 'subjects', query: writeView(next) });
  const firstPage = { page: 1, after: '', before: '' };
  const search = (filters: SubjectFilters) => show({ ...view, ...filters, ...firstPage });
  const sortBy = (sort: SubjectView['sort'], order: SubjectView['order']) =>
    show({ ...view, sort, order, ...firstPage });
  const headerSort = (sort: SubjectView['sort']) =>
    sortBy(sort, view.sort === sort && view.order === 'desc' ? 'asc' : 'desc');
  const turn = (step: 1 | -1) => {
    if (!data) return;
    focusResults.current = true;
    const page = view.page + step;
    if (step === 1 && data.next) show({ ...view, page, after: data.next, before: '' });
    if (step === -1 && data.previous) {
      show(
        page <= 1 ? { ...view, ...firstPage } : { ...view, page, after: '', before: data.previous },
      );
    }
  };
  const toggle = (id: number) =>
    setSelected((before) => {
      const next = new Set(before);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const status = !data
    ? 'Loading subjects…'
    : data.total === 0
      ? 'No subject matches.'
      : `${data.total} ${data.total === 1 ? 'subject matches' : 'subjects match'}. Page ${view.page} of ${pages}.`;

  const sortHeader = (sort: SubjectView['sort'], label: string) => (
    <TableCell sortDirection={view.sort === sort ? view.order : false}>
      <TableSortLabel
        active={view.sort === sort}
        direction={view.sort === sort ? view.order : 'desc'}
        onClick={() => headerSort(sort)}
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
      <FilterForm
        key={filterKeys.map((k) => view[k]).join('\u0000')}
        view={view}
        onSearch={search}
      />
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1, flexWrap: 'wrap' }}>
        <TextField
          select
          label="Sort"
          size="small"
          value={`${view.sort} ${view.order}`}
          onChange={(e) => {
            const [sort, order] = e.target.value.split(' ') as [
              SubjectView['sort'],
              SubjectView['order'],
            ];
            sortBy(sort, order);
          }}
          slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
          sx={{ minWidth: 170 }}
        >
          {sortChoices.map(([value, text]) => (
            <option key={value} value={value}>
              {text}
            </option>
          ))}
        </TextField>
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
      <Typography role="status" sx={{ mb: 1 }}>
        {status}
      </Typography>
      {error && <Alert severity="error">{error}</Alert>}
      <Box
        ref={results}
        tabIndex={-1}
        aria-label={`Subjects found, page ${view.page}`}
        role="region"
        sx={{
          outline: 'none',
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
        }}
      >
        {wide ? (
          <TableContainer component={Paper} tabIndex={0} aria-label="Subjects found">
            <Table size="small" sx={rowStyles}>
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
                  <SubjectTableRow
                    key={subject.id}
                    subject={subject}
                    selected={selected.has(subject.id)}
                    onToggle={toggle}
                  />
                ))}
              </TableBody>
            </Table>
          </TableContainer>
        ) : (
          <Box
            component="ul"
            aria-label="Subjects found"
            aria-busy={data === undefined}
            sx={cardStyles}
          >
            {data?.subjects.map((subject) => (
              <SubjectCard
                key={subject.id}
                subject={subject}
                selected={selected.has(subject.id)}
                onToggle={toggle}
              />
            ))}
          </Box>
        )}
      </Box>
      <Box
        component="nav"
        aria-label="Pages"
        sx={{ display: 'flex', gap: 1, mt: 2, alignItems: 'center', flexWrap: 'wrap' }}
      >
        <Button variant="outlined" disabled={!data?.previous} onClick={() => turn(-1)}>
          Previous page
        </Button>
        <Button variant="outlined" disabled={!data?.next} onClick={() => turn(1)}>
          Next page
        </Button>
        {pages !== undefined && (
          <Typography variant="body2">
            Page {view.page} of {pages}
          </Typography>
        )}
      </Box>
    </>
  );
}
