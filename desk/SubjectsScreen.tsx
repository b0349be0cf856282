import {
  memo,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type FormEvent,
  type ReactNode,
} from 'react';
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
import { loadOtherScreensSoon } from './otherScreens';
import { takeAnswer } from './early';
import { figuresText } from './analysisText';
import { useLoaded } from './useLoaded';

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

const errorIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8" />
  </svg>
);

function ErrorAlert({ children }: { children: ReactNode }) {
  return (
    <div className="d-alert" role="alert">
      {errorIcon}
      <div>{children}</div>
    </div>
  );
}

/** An outlined field: its label follows the control so that the sheet can raise it. */
function Field({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="d-field">
      {children(id)}
      <label htmlFor={id}>{label}</label>
    </div>
  );
}

function Choice({
  label,
  value,
  onChange,
  children,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  children: ReactNode;
}) {
  return (
    <Field label={label}>
      {(id) => (
        <select id={id} value={value} onChange={(e) => onChange(e.target.value)}>
          {children}
        </select>
      )}
    </Field>
  );
}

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
    <Field label={label}>
      {(id) => (
        <input
          id={id}
          type={type}
          // Empty, the label sits in the field as MUI's does; a day field always shows its format.
          placeholder=" "
          value={draft[key]}
          onChange={(e) => set(key, e.target.value)}
          aria-invalid={type === 'date' && shown !== undefined && problem !== undefined}
        />
      )}
    </Field>
  );
  return (
    <form role="search" aria-label="Find subjects" onSubmit={submit} className="d-filters">
      <div className="grid">
        {text('name', 'Name')}
        {text('operator', 'Operator')}
        {text('from', 'Created from', 'date')}
        {text('to', 'Created to', 'date')}
        {choiceFilters.map(([key, label, options]) => (
          <Choice key={key} label={label} value={draft[key]} onChange={(v) => set(key, v)}>
            <option value="">Any</option>
            {options.map(([value, optionText]) => (
              <option key={value} value={value}>
                {optionText}
              </option>
            ))}
          </Choice>
        ))}
      </div>
      {shown && <ErrorAlert>{shown}</ErrorAlert>}
      <div className="d-row">
        <button type="submit" className="d-btn contained">
          Search
        </button>
        <button
          type="button"
          className="d-btn"
          onClick={() => {
            setDraft(noFilters);
            setShown(undefined);
            onSearch(noFilters);
          }}
        >
          Clear
        </button>
      </div>
    </form>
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
  ['Figures', figuresText(subject.figures)],
];

// Rows and cards are plain elements styled by the console's sheet: a page of them costs a few
// hundred elements, not a few hundred styled components. Each is drawn again only when its own
// subject or tick changes.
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

const wideQuery = '(min-width: 1000px)';
const watchWidth = (onChange: () => void) => {
  const query = window.matchMedia(wideQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
};
const isWide = () => window.matchMedia(wideQuery).matches;

const sortArrow = (
  <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z" />
  </svg>
);

export function SubjectsScreen({ query }: { query: string }) {
  const view = readView(query);
  rememberList(writeView(view));
  const path = listPath(view);
  const { data, error } = useLoaded(
    () => get(path, subjectListAnswer),
    path,
    () => takeAnswer<Static<typeof subjectListAnswer>>(path),
  );
  const [selected, setSelected] = useState<Set<number>>(new Set());
  // Wide enough for every column of the table; narrower screens get a card per subject.
  const wide = useSyncExternalStore(watchWidth, isWide);
  const results = useRef<HTMLDivElement>(null);
  const focusResults = useRef(false);
  const pages = data ? Math.max(1, Math.ceil(data.total / pageSize)) : undefined;
  useTitle(pages && view.page > 1 ? `Subjects, page ${view.page} of ${pages}` : 'Subjects');

  const drawn = data !== undefined;
  useEffect(() => {
    if (drawn) loadOtherScreensSoon();
  }, [drawn]);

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

  const sortHeader = (sort: SubjectView['sort'], label: string) => {
    const active = view.sort === sort;
    return (
      <th
        scope="col"
        aria-sort={active ? (view.order === 'asc' ? 'ascending' : 'descending') : undefined}
      >
        <button
          type="button"
          className="d-sort"
          data-active={active ? '' : undefined}
          data-order={active ? view.order : 'desc'}
          onClick={() => headerSort(sort)}
        >
          {label}
          {sortArrow}
        </button>
      </th>
    );
  };

  return (
    <>
      <h1 className="d-h1">Subjects</h1>
      <FilterForm
        key={filterKeys.map((k) => view[k]).join('\u0000')}
        view={view}
        onSearch={search}
      />
      <div className="d-row d-tools">
        <Choice
          label="Sort"
          value={`${view.sort} ${view.order}`}
          onChange={(value) => {
            const [sort, order] = value.split(' ') as [SubjectView['sort'], SubjectView['order']];
            sortBy(sort, order);
          }}
        >
          {sortChoices.map(([value, text]) => (
            <option key={value} value={value}>
              {text}
            </option>
          ))}
        </Choice>
        {selected.size > 0 ? (
          <a className="d-btn outlined" href={selectionExportUrl([...selected])}>
            Export selected ({selected.size})
          </a>
        ) : (
          <button type="button" className="d-btn outlined" disabled>
            Export selected (0)
          </button>
        )}
        {selected.size > 0 && (
          <button type="button" className="d-btn" onClick={() => setSelected(new Set())}>
            Clear selection
          </button>
        )}
      </div>
      <p role="status" className="d-status">
        {status}
      </p>
      {error && <ErrorAlert>{error}</ErrorAlert>}
      <div
        ref={results}
        tabIndex={-1}
        aria-label={`Subjects found, page ${view.page}`}
        role="region"
        className="d-results"
      >
        {wide ? (
          <div className="d-table" tabIndex={0} aria-label="Subjects found">
            <table>
              <thead>
                <tr>
                  <th scope="col" className="tick">
                    <span className="d-hidden">Select</span>
                  </th>
                  {sortHeader('name', 'Name')}
                  <th scope="col">Operator</th>
                  {sortHeader('created', 'Created')}
                  <th scope="col">Consent</th>
                  <th scope="col">Run</th>
                  <th scope="col">Medium</th>
                  <th scope="col">Pictures</th>
                  <th scope="col">Worst quality</th>
                  <th scope="col">Figures</th>
                </tr>
              </thead>
              <tbody aria-busy={data === undefined}>
                {data?.subjects.map((subject) => (
                  <SubjectTableRow
                    key={subject.id}
                    subject={subject}
                    selected={selected.has(subject.id)}
                    onToggle={toggle}
                  />
                ))}
              </tbody>
            </table>
          </div>
        ) : (
          <ul className="d-cards" aria-label="Subjects found" aria-busy={data === undefined}>
            {data?.subjects.map((subject) => (
              <SubjectCard
                key={subject.id}
                subject={subject}
                selected={selected.has(subject.id)}
                onToggle={toggle}
              />
            ))}
          </ul>
        )}
      </div>
      <nav aria-label="Pages" className="d-row d-pages">
        <button
          type="button"
          className="d-btn outlined"
          disabled={!data?.previous}
          onClick={() => turn(-1)}
        >
          Previous page
        </button>
        <button
          type="button"
          className="d-btn outlined"
          disabled={!data?.next}
          onClick={() => turn(1)}
        >
          Next page
        </button>
        {pages !== undefined && (
          <p>
            Page {view.page} of {pages}
          </p>
        )}
      </nav>
    </>
  );
}
