import {
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import type { RouteArgs } from './NavigatorController';
import { OwnerContext, useEntryScope } from './context';

/** Navigation for the screen or dialog that calls it; calls from a closed one do nothing. */
export interface NavigatorApi {
  pushNamed(name: string, args?: RouteArgs): void;
  popAndPushNamed(name: string, args?: RouteArgs): void;
  replaceNamed(name: string, args?: RouteArgs): void;
  pushAndRemoveAllNamed(name: string, args?: RouteArgs): void;
  push(screen: ReactElement): void;
  replace(screen: ReactElement): void;
  pushAndRemoveAll(screen: ReactElement): void;
  /** The named screen becomes the app's only screen, whatever stood below, nested or not. */
  startOverNamed(name: string): void;
  pop(result?: unknown): void;
  /** Opens a dialog above this screen; settles with its answer, or undefined when dismissed. */
  showDialog<T>(dialog: ReactElement): Promise<T | undefined>;
  /** Closes the calling entry itself, wherever it stands on the stack. */
  closeSelf(result?: unknown): void;
  canPop(): boolean;
}

export function useNavigator(): NavigatorApi {
  const { controller: c, key } = useEntryScope();
  return useMemo<NavigatorApi>(
    () => ({
      pushNamed: (name, args) => c.push(key, c.build(name, args)),
      popAndPushNamed: (name, args) => c.popAndPush(key, c.build(name, args)),
      replaceNamed: (name, args) => c.replace(key, c.build(name, args)),
      pushAndRemoveAllNamed: (name, args) => c.pushAndRemoveAll(key, c.build(name, args)),
      push: (screen) => c.push(key, c.page(screen)),
      replace: (screen) => c.replace(key, c.page(screen)),
      pushAndRemoveAll: (screen) => c.pushAndRemoveAll(key, c.page(screen)),
      startOverNamed: (name) => {
        if (!c.has(key)) return;
        const root = c.root();
        root.pushAndRemoveAll(null, root.build(name));
      },
      pop: (result) => void c.pop(key, result),
      showDialog: (dialog) => c.showDialog(key, dialog),
      closeSelf: (result) => c.remove(key, result),
      canPop: () => c.canPop(),
    }),
    [c, key],
  );
}

// Each of these reads one answer of the stack, so that a screen redraws when that answer changes
// and not on every dialog opened or closed above it.

/** Whether the calling screen or dialog is on top, visible to the operator. */
export function useEntryVisible(): boolean {
  const { controller, key } = useEntryScope();
  const visible = useCallback(() => controller.isVisible(key), [controller, key]);
  return useSyncExternalStore(controller.subscribe, visible, visible);
}

/** Whether this screen is first on its navigator (no back arrow then). */
export function useIsFirstEntry(): boolean {
  const { controller, key } = useEntryScope();
  const first = useCallback(() => controller.stack[0]?.key === key, [controller, key]);
  return useSyncExternalStore(controller.subscribe, first, first);
}

const noOwner = () => () => undefined;
const noOuter = () => false;

/**
 * For the first screen of a nested navigator: closes the screen that shows the navigator, when
 * the enclosing navigator has one to go back to. Undefined otherwise, and for any other screen.
 */
export function useLeaveNested(): (() => void) | undefined {
  const first = useIsFirstEntry();
  const owner = useContext(OwnerContext);
  const canLeave = useCallback(
    () => owner !== null && owner.controller.stack.length >= 2 && owner.controller.has(owner.key),
    [owner],
  );
  const outer = useSyncExternalStore(
    owner?.controller.subscribe ?? noOwner,
    owner ? canLeave : noOuter,
    owner ? canLeave : noOuter,
  );
  if (!first || !owner || !outer) return undefined;
  return () => owner.controller.remove(owner.key);
}

/**
 * For late answers: `alive()` is false once the calling screen has closed, so a step that resumes
 * afterwards can stop before it touches anything.
 */
export function useAlive(): () => boolean {
  const { controller, key } = useEntryScope();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && controller.has(key), [controller, key]);
}
