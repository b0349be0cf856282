import { useSyncExternalStore } from 'react';

// The console's screens are addressed by the page's hash, so that the browser's back button and a
// reload keep the staff member where they were.

export type DeskRoute =
  | { screen: 'subjects' }
  | { screen: 'subject'; id: number }
  | { screen: 'operators' }
  | { screen: 'notices' }
  | { screen: 'audit' };

function parseRoute(hash: string): DeskRoute {
  const parts = hash.replace(/^#\/?/, '').split('/');
  if (parts[0] === 'subjects' && parts[1] && /^\d+$/.test(parts[1])) {
    return { screen: 'subject', id: Number(parts[1]) };
  }
  if (parts[0] === 'operators' || parts[0] === 'notices' || parts[0] === 'audit') {
    return { screen: parts[0] };
  }
  return { screen: 'subjects' };
}

export function routeHref(route: DeskRoute): string {
  return route.screen === 'subject' ? `#/subjects/${route.id}` : `#/${route.screen}`;
}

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
