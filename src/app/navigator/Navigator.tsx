import {
  Suspense,
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { EntryContext, OwnerContext, type EntryScope } from './context';
import { LoadFailureBoundary } from './LoadFailureBoundary';
import { NavigatorController, type RouteResolver, type RouteTable } from './NavigatorController';
import { retryableLazy } from '../retryableLazy';

// Rare, and drawn with the widget library: kept out of the first screen's code.
const UnknownRoute = retryableLazy(() => import('./UnknownRoute').then((m) => m.UnknownRoute));

/** The route resolver of the enclosing navigator, so a nested one can fall back on it. */
const ResolverContext = createContext<RouteResolver | null>(null);

interface NavigatorProps {
  /** Named routes of this navigator; a name it lacks is looked up in the enclosing navigator. */
  routes?: RouteTable;
  initialRoute?: string;
  /** A directly built first screen, instead of a route name. */
  home?: ReactElement;
  /** Receives the controller, so the shell can wire the system back action to it. */
  onReady?: (controller: NavigatorController) => void;
}

/**
 * A stack of screens. Screens below the top stay mounted (hidden) so that their state survives;
 * dialogs are stack entries drawn over the topmost page.
 */
export function Navigator({ routes = {}, initialRoute, home, onReady }: NavigatorProps) {
  const parent = useContext(EntryContext);
  const parentResolver = useContext(ResolverContext);
  const [{ controller, resolve }] = useState(() => {
    const resolve: RouteResolver = (name, args) =>
      routes[name]?.(args) ?? parentResolver?.(name, args);
    const c = new NavigatorController(resolve, (name) => <UnknownRoute name={name} />);
    c.start(home ? c.page(home) : c.build(initialRoute ?? '/'));
    return { controller: c, resolve };
  });
  const entries = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );

  useEffect(() => {
    if (parent) return parent.controller.attachChild(parent.key, controller);
    return undefined;
  }, [parent, controller]);
  useEffect(() => onReady?.(controller), [onReady, controller]);

  // One scope per entry for its life: a new one on every change of the stack would redraw every
  // screen below a dialog that opens or closes.
  const scopes = useRef(new Map<number, EntryScope>());
  const scopeOf = (key: number): EntryScope => {
    let scope = scopes.current.get(key);
    if (!scope) {
      scope = { controller, key };
      scopes.current.set(key, scope);
    }
    return scope;
  };
  for (const key of scopes.current.keys()) {
    if (!entries.some((entry) => entry.key === key)) scopes.current.delete(key);
  }

  const topPage = controller.topPageIndex();
  const PageElement = parent ? 'div' : 'main';
  return (
    <ResolverContext.Provider value={resolve}>
      <OwnerContext.Provider value={parent}>
        {entries.map((entry, index) => (
          <EntryContext.Provider key={entry.key} value={scopeOf(entry.key)}>
            {entry.kind === 'page' ? (
              // The root navigator's page is the document's main landmark; a nested one's is not.
              <PageElement
                className="lw-page"
                hidden={index !== topPage}
                data-route={entry.routeName}
              >
                {/* No Suspense boundary here: React would hydrate a prerendered first screen under
                  one at idle priority. Each lazy screen brings its own (retryableLazy). */}
                <LoadFailureBoundary>{entry.element}</LoadFailureBoundary>
              </PageElement>
            ) : (
              <LoadFailureBoundary overlay onClose={() => controller.remove(entry.key, undefined)}>
                <Suspense fallback={null}>{entry.element}</Suspense>
              </LoadFailureBoundary>
            )}
          </EntryContext.Provider>
        ))}
      </OwnerContext.Provider>
    </ResolverContext.Provider>
  );
}
