import { useCallback, useRef, useState } from 'react';

/**
 * A screen's run state stepped by events. Steps apply at once to the value that async flows
 * read through `current()`, so two quick presses never step from the same stale value.
 */
export function useRun<State, Event>(
  step: (state: State, event: Event) => State,
  initial: State,
): [State, (event: Event) => State, () => State] {
  const [state, setState] = useState(initial);
  const latest = useRef(initial);
  const apply = useCallback(
    (event: Event) => {
      latest.current = step(latest.current, event);
      setState(latest.current);
      return latest.current;
    },
    [step],
  );
  const current = useCallback(() => latest.current, []);
  return [state, apply, current];
}
