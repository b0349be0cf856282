import { useEffect, useSyncExternalStore } from 'react';
import { parseRoute, routeHref, type DeskRoute } from './address';

export { routeHref, type DeskRoute } from './address';

function subscribe(onChange: () => void) {
  window.addEventListener('hashchange', onChange);
  return () => window.removeEventListener('hashchange', onChange);
}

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
