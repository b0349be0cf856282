import { useCallback, useEffect, useRef, useState } from 'react';

export interface Loaded<T> {
  data: T | undefined;
  error: string | undefined;
  reload: () => void;
}

/**
 * Loads what a screen shows; an answer arriving after the screen closed changes nothing. With
 * `given`, the answer already in hand, the screen draws it at once and asks again only on reload.
 */
export function useLoaded<T>(
  load: () => Promise<T>,
  key: string,
  given?: () => T | undefined,
): Loaded<T> {
  const [state, setState] = useState<{ key: string; data?: T; error?: string }>(() => ({
    key,
    data: given?.(),
  }));
  const [round, setRound] = useState(0);
  const skip = useRef(state.data === undefined ? undefined : key);
  useEffect(() => {
    if (skip.current === key && round === 0) {
      skip.current = undefined;
      return;
    }
    let alive = true;
    load().then(
      (data) => alive && setState({ key, data }),
      (error: Error) => alive && setState({ key, error: error.message }),
    );
    return () => {
      alive = false;
    };
    // `key` names what `load` loads; a new function with the same key loads the same thing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, round]);
  const reload = useCallback(() => setRound((r) => r + 1), []);
  const current = state.key === key;
  return {
    data: current ? state.data : undefined,
    error: current ? state.error : undefined,
    reload,
  };
}
