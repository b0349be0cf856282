// The analyst's queue: subjects whose fingers wait for an analyst, oldest first, each with how many
// fingers it still has open and why; filtered as the subject list is, the filters in the address.
import type { Static } from 'typebox';
import type { analystQueueAnswer } from '../deskApi/contract';
import { loadQueue } from './analystApi';
import { shownTime, subjectNumber } from './client';
import { go, routeHref, useTitle } from './route';
import { filterKeys, readView, writeView, type SubjectFilters } from './subjectQuery';
import { ErrorAlert, FilterForm } from './SubjectsScreen';
import { useLoaded } from './useLoaded';
import './analyst.css';

/**
 * Taken from the answer's schema, so a change to the contract shows up here as a type error.
 */
type QueueEntry = Static<typeof analystQueueAnswer>['subjects'][number];

/**
 * Reasons with a count of 0 are left out: 2 for "points unsure" and 0 for another give "points
 * unsure (2)". If none is left, the joined text is empty and the fallback wording takes over.
 */
const reasonsText = (entry: QueueEntry) =>
  Object.entries(entry.reasons)
    .filter(([, count]) => count > 0)
    .map(([reason, count]) => `${reason} (${count})`)
    .join(', ') || 'Proposals to confirm';

/**
 * Keeps no state of its own: filters, page and position all come from the query, so links and the
 * browser's Back button restore a view.
 */
export function QueueScreen({ query }: { query: string }) {
  const view = readView(query);
  const filters = Object.fromEntries(filterKeys.map((k) => [k, view[k]])) as SubjectFilters;
  // Built from the parsed view, not the raw query, and covers the filters and the position that
  // the loader uses.
  const key = writeView(view);
  // The position sent is the "after" cursor. The page number is not sent; here it decides whether
  // the link back to the oldest is shown.
  const { data, error } = useLoaded(() => loadQueue(filters, view.after), key);
  useTitle('Queue');
  // A cursor belongs to the list it came from, so new filters start again at page 1 with both
  // cursors empty. The order of the spreads matters: the new filters replace the old ones, and the
  // resets come last.
  const search = (next: SubjectFilters) =>
    go({ screen: 'queue', query: writeView({ ...view, ...next, page: 1, after: '', before: '' }) });
  // Subjects and fingers take their singular or plural separately: a total of 1 with 3 fingers
  // gives "1 subject waits for an analyst, with 3 fingers; oldest first."
  const status = !data
    ? 'Loading the queue…'
    : data.total === 0
      ? 'No subject waits for an analyst.'
      : `${data.total} ${data.total === 1 ? 'subject waits' : 'subjects wait'} for an analyst, with ${data.fingers} ${data.fingers === 1 ? 'finger' : 'fingers'}; oldest first.`;
  // The form's key joins the filter values, so a change of filters in the address mounts a new
  // form, while paging leaves it alone. The null character between them keeps "ab" and "" apart
  // from "a" and "b".
  return (
    <>
      <h1 className="d-h1">Queue</h1>
      <FilterForm
        key={filterKeys.map((k) => view[k]).join('\u0000')}
        view={view}
        onSearch={search}
      />
      <p role="status" className="d-status">
        {status}
      </p>
      {error && <ErrorAlert>{error}</ErrorAlert>}
      <ul className="d-cards a-queue" aria-label="Subjects waiting" aria-busy={data === undefined}>
        {data?.subjects.map((entry) => (
          <li key={entry.id}>
            <div className="name">
              <a href={routeHref({ screen: 'sheet', id: entry.id })}>{entry.name}</a>
            </div>
            <dl>
              <div>
                <dt>Subject</dt>
                <dd>{subjectNumber(entry.id)}</dd>
              </div>
              <div>
                <dt>Operator</dt>
                <dd>{entry.operator}</dd>
              </div>
              <div>
                <dt>Created</dt>
                <dd>{shownTime(entry.created_at)}</dd>
              </div>
              <div>
                <dt>Open fingers</dt>
                <dd>{entry.open}</dd>
              </div>
              <div>
                <dt>Why</dt>
                <dd>{reasonsText(entry)}</dd>
              </div>
              {entry.blind > 0 && (
                <div>
                  <dt>Blind readings</dt>
                  <dd>{entry.blind}</dd>
                </div>
              )}
            </dl>
          </li>
        ))}
      </ul>
      <nav aria-label="Pages" className="d-row d-pages">
        {view.page > 1 && (
          <a
            className="d-btn outlined"
            href={routeHref({ screen: 'queue', query: writeView({ ...view, page: 1, after: '' }) })}
          >
            Back to the oldest
          </a>
        )}
        {data?.next && (
          <a
            className="d-btn outlined"
            href={routeHref({
              screen: 'queue',
              query: writeView({ ...view, page: view.page + 1, after: data.next, before: '' }),
            })}
          >
            Next page
          </a>
        )}
      </nav>
    </>
  );
}
