// The console's screens are addressed by the page's hash, with a list's filters, sort and page
// after a "?", so that Back, a reload and a link sent to a colleague open the same view.

export type DeskRoute =
  | { screen: 'subjects'; query?: string }
  | { screen: 'subject'; id: number }
  | { screen: 'operators' }
  | { screen: 'notices' }
  | { screen: 'audit'; query?: string };

export function parseRoute(hash: string): DeskRoute {
  const [path = '', query = ''] = hash.replace(/^#\/?/, '').split('?', 2);
  const parts = path.split('/');
  if (parts[0] === 'subjects' && parts[1] && /^\d+$/.test(parts[1])) {
    return { screen: 'subject', id: Number(parts[1]) };
  }
  if (parts[0] === 'operators' || parts[0] === 'notices') return { screen: parts[0] };
  if (parts[0] === 'audit') return { screen: 'audit', query };
  return { screen: 'subjects', query };
}

export function routeHref(route: DeskRoute): string {
  if (route.screen === 'subject') return `#/subjects/${route.id}`;
  const query = 'query' in route && route.query ? `?${route.query}` : '';
  return `#/${route.screen}${query}`;
}

/** The screen the address names now, read once. */
export const currentRoute = (): DeskRoute => parseRoute(window.location.hash);
