import { App } from '@capacitor/app';
import { platform } from '../devices/platform';
import type { NavigatorController } from './navigator';
import { parseAppLink, parseHashRoute, type RouteRequest } from './routeRequest';

const guardState = { loopwhorl: 'guard' };
const topState = { loopwhorl: 'top' };

function open(root: NavigatorController, request: RouteRequest | undefined): void {
  if (request) root.push(null, root.build(request.name, request.args));
}

/**
 * Wires the platform's back action and route requests from outside the app to the root
 * navigator. In the browser, back lands on a guard history entry that is re-armed after each use,
 * so browser back means "close the top screen" until nothing is left to close.
 */
export function connectSystemNavigation(root: NavigatorController): () => void {
  const undo: Array<() => void> = [];

  if (platform.isNative()) {
    const handles = [
      App.addListener('backButton', () => {
        if (!root.back()) void App.exitApp();
      }),
      App.addListener('appUrlOpen', (event) => open(root, parseAppLink(event.url))),
    ];
    undo.push(() => handles.forEach((h) => void h.then((x) => x.remove())));
    return () => undo.forEach((f) => f());
  }

  const openFromHash = () => {
    const request = parseHashRoute(window.location.hash);
    if (!request) return;
    // Drop the hash so the same request can be made again later.
    history.replaceState(topState, '', window.location.pathname + window.location.search);
    open(root, request);
  };

  // The guard entry must not keep a route hash: going back to it would fire hashchange and open
  // the same route again, so browser back could never leave it.
  const initial = parseHashRoute(window.location.hash);
  const url = initial ? window.location.pathname + window.location.search : undefined;
  history.replaceState(guardState, '', url);
  history.pushState(topState, '', url);
  open(root, initial);

  const onPopState = (event: PopStateEvent) => {
    const state = event.state as { loopwhorl?: string } | null;
    if (!state?.loopwhorl) return; // a hash navigation: handled by hashchange
    if (root.back()) {
      if (state.loopwhorl === 'guard') history.pushState(topState, '');
    } else if (state.loopwhorl === 'guard') {
      history.back();
    }
  };
  window.addEventListener('popstate', onPopState);
  window.addEventListener('hashchange', openFromHash);
  undo.push(() => window.removeEventListener('popstate', onPopState));
  undo.push(() => window.removeEventListener('hashchange', openFromHash));
  return () => undo.forEach((f) => f());
}
