import { useEffect, useSyncExternalStore } from 'react';

// The console's screens are addressed by the page's hash, with a list's filters, sort and page
// after a "?", so that Back, a reload and a link sent to a colleague open the same view.

export type DeskRoute =
  | { screen: 'subjects'; query?: string }
  | { screen: 'subject'; id: number }
  | { screen: 'operators' }
  | { screen: 'notices' }
  | { screen: 'audit'; query?: string };

function parseRoute(hash: string): DeskRoute {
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

function subscribe(onChange: () => void) {
  window.addEventListener('hashchange', onChange);
  return () => window.removeEventListener('hashchange', onChange);
}

/** The screen the address names now, read once. */
export const currentRoute = (): DeskRoute => parseRoute(window.location.hash);

export function useRoute(): DeskRoute {
  const hash = useSyncExternalStore(subscribe, () => window.location.hash);
  return parseRoute(hash);
}

export function go(route: DeskRoute): void {
  window.location.hash = routeHref(route);
}

let lastList = '';

/** The subject list as last shown, so that "Back to subjects" returns to the same view. */
export const rememberList = (query: string) => {
  lastList = query;
};
export const lastListRoute = (): DeskRoute => ({ screen: 'subjects', query: lastList });

/** The page's title while a screen shows: each screen names itself first. */
export function useTitle(title: string): void {
  useEffect(() => {
    document.title = `${title} · Loopwhorl staff`;
  }, [title]);
}
