import type { SubjectListQuery } from '../deskApi/contract';

// The subject list's view as its address holds it: the filters, the sort and where in the pages.

export const pageSize = 25;

export interface SubjectView {
  name: string;
  operator: string;
  from: string;
  to: string;
  medium: NonNullable<SubjectListQuery['medium']> | '';
  worst: NonNullable<SubjectListQuery['worst']> | '';
  consent: NonNullable<SubjectListQuery['consent']> | '';
  run: NonNullable<SubjectListQuery['run']> | '';
  sort: NonNullable<SubjectListQuery['sort']>;
  order: NonNullable<SubjectListQuery['order']>;
  /** 1 for the first page. */
  page: number;
  /** The page key the page is read from: after it, or before it when walking back. */
  after: string;
  before: string;
}

export type SubjectFilters = Pick<
  SubjectView,
  'name' | 'operator' | 'from' | 'to' | 'medium' | 'worst' | 'consent' | 'run'
>;

export const filterKeys = [
  'name',
  'operator',
  'from',
  'to',
  'medium',
  'worst',
  'consent',
  'run',
] as const satisfies ReadonlyArray<keyof SubjectFilters>;

export const noFilters: SubjectFilters = {
  name: '',
  operator: '',
  from: '',
  to: '',
  medium: '',
  worst: '',
  consent: '',
  run: '',
};

const choices = {
  medium: ['camera', 'mantra', 'futronic', 'scanner'],
  worst: ['good', 'weak', 'unusable'],
  consent: ['given', 'not'],
  run: ['open', 'closed'],
} as const;

const isDay = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text);

function oneOf<T extends string>(allowed: readonly T[], text: string | null): T | '' {
  return allowed.includes(text as T) ? (text as T) : '';
}

/** The view an address names; anything it cannot read is left at its default. */
export function readView(query: string): SubjectView {
  const params = new URLSearchParams(query);
  const text = (key: string, max: number) => (params.get(key) ?? '').slice(0, max);
  const day = (key: string) => (isDay(params.get(key) ?? '') ? params.get(key)! : '');
  const page = Number(params.get('page'));
  const after = text('after', 400);
  const before = after ? '' : text('before', 400);
  const keyed = Boolean(after || before);
  return {
    name: text('name', 100),
    operator: text('operator', 64),
    from: day('from'),
    to: day('to'),
    medium: oneOf(choices.medium, params.get('medium')),
    worst: oneOf(choices.worst, params.get('worst')),
    consent: oneOf(choices.consent, params.get('consent')),
    run: oneOf(choices.run, params.get('run')),
    sort: params.get('sort') === 'name' ? 'name' : 'created',
    order: params.get('order') === 'asc' ? 'asc' : 'desc',
    // A page past the first needs its key; without one the list starts again.
    page: keyed && Number.isSafeInteger(page) && page > 1 ? page : 1,
    after: keyed ? after : '',
    before: keyed ? before : '',
  };
}

/** The address of a view: only what differs from the defaults. */
export function writeView(view: SubjectView): string {
  const params = new URLSearchParams();
  for (const key of filterKeys) {
    const value = view[key].trim();
    if (value) params.set(key, value);
  }
  if (view.sort !== 'created') params.set('sort', view.sort);
  if (view.order !== 'desc') params.set('order', view.order);
  if (view.page > 1 && (view.after || view.before)) {
    params.set('page', String(view.page));
    params.set(view.after ? 'after' : 'before', view.after || view.before);
  }
  return params.toString();
}

/** The API's question for a view. */
export function listPath(view: SubjectView): string {
  const params = new URLSearchParams();
  for (const key of filterKeys) {
    const value = view[key].trim();
    if (value) params.set(key, value);
  }
  params.set('sort', view.sort);
  params.set('order', view.order);
  params.set('limit', String(pageSize));
  if (view.after) params.set('after', view.after);
  else if (view.before) params.set('before', view.before);
  return `/subjects?${params}`;
}

/** What is wrong with the filters as typed, before anything is asked. */
export function filterProblem(filters: SubjectFilters): string | undefined {
  if (filters.from && filters.to && filters.from > filters.to) {
    return 'The "from" day is after the "to" day.';
  }
  return undefined;
}
