import { useCallback, useEffect, useRef } from 'react';
import { Navigator, type NavigatorController } from './navigator';
import { initialRoute, routeTable } from './routes';
import { connectSessionEnd } from './sessionEnd';
import { connectSubjectWithdrawn } from './subjectWithdrawn';
import { connectSystemNavigation } from './systemNavigation';
/**
 * The application shell: the route table and the root navigator. The widgets' default light
 * theme needs no provider; the baseline and touch sizes are static styles (index.css), so the
 * first screen shows before the widget library loads.
 */
export function Shell() {
  const disconnect = useRef<() => void>(undefined);
  const onReady = useCallback((root: NavigatorController) => {
    disconnect.current?.();
    const undo = [
      connectSystemNavigation(root),
      connectSessionEnd(root),
      connectSubjectWithdrawn(root),
    ];
    disconnect.current = () => undo.forEach((f) => f());
  }, []);
  useEffect(() => () => disconnect.current?.(), []);
  return <Navigator routes={routeTable} initialRoute={initialRoute} onReady={onReady} />;
}
