// The console's screens are addressed by the page's hash, with a list's filters, sort and page
// after a "?", so that Back, a reload and a link sent to a colleague open the same view.

export type DeskRoute =
  | { screen: 'subjects'; query?: string }
  | { screen: 'subject'; id: number }
  | { screen: 'operators' }
  | { screen: 'notices' }
  | { screen: 'audit'; query?: string }
  | { screen: 'queue'; query?: string }
  | { screen: 'sheet'; id: number }
  | { screen: 'finger'; id: number; finger: string }
  | { screen: 'agreement' }
  | { screen: 'staff' };

export function parseRoute(hash: string): DeskRoute {
  const [path = '', query = ''] = hash.replace(/^#\/?/, '').split('?', 2);
  const parts = path.split('/');
  if (parts[0] === 'subjects' && parts[1] && /^\d+$/.test(parts[1])) {
    return { screen: 'subject', id: Number(parts[1]) };
  }
  if (
    parts[0] === 'operators' ||
    parts[0] === 'notices' ||
    parts[0] === 'agreement' ||
    parts[0] === 'staff'
  )
    return { screen: parts[0] };
  if (parts[0] === 'queue') {
    const id = parts[1] && /^\d+$/.test(parts[1]) ? Number(parts[1]) : undefined;
    if (id === undefined) return { screen: 'queue', query };
    if (parts[2] && /^[a-z]+-[a-z]+$/.test(parts[2]))
      return { screen: 'finger', id, finger: parts[2] };
    return { screen: 'sheet', id };
  }
  if (parts[0] === 'audit') return { screen: 'audit', query };
  return { screen: 'subjects', query };
}

export function routeHref(route: DeskRoute): string {
  if (route.screen === 'subject') return `#/subjects/${route.id}`;
  if (route.screen === 'sheet') return `#/queue/${route.id}`;
  if (route.screen === 'finger') return `#/queue/${route.id}/${route.finger}`;
  const query = 'query' in route && route.query ? `?${route.query}` : '';
  return `#/${route.screen}${query}`;
}

/** The screen the address names now, read once. */
export const currentRoute = (): DeskRoute => parseRoute(window.location.hash);
