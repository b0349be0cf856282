import { useCallback, useRef, useState } from 'react';

/**
 * A screen's run state with its rules. Timers and late answers read `current()`, the state as
 * of the last event, rather than the state of the draw they were started from.
 */
export function useRunState<State, Event>(
  step: (state: State, event: Event) => State,
  start: () => State,
) {
  const [state, setState] = useState(start);
  const live = useRef(state);
  const apply = useCallback(
    (event: Event): State => {
      live.current = step(live.current, event);
      setState(live.current);
      return live.current;
    },
    [step],
  );
  const current = useCallback(() => live.current, []);
  return { state, apply, current };
}
