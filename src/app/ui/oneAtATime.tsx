import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * One run of an action at a time: a press while the last one is still pending does nothing, so
 * a double tap on a slow link cannot file one picture twice or send one code twice.
 * `pending` draws the button busy; `isPending()` is for callers that must not wait for a redraw.
 */
export function useOneAtATime() {
  const running = useRef(false);
  const mounted = useRef(true);
  const [pending, setPending] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback((work: () => Promise<unknown>): void => {
    if (running.current) return;
    running.current = true;
    setPending(true);
    void work()
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        if (mounted.current) setPending(false);
      });
  }, []);
  const isPending = useCallback(() => running.current, []);
  return { pending, run, isPending };
}

/**
 * A pending button stays focusable and keeps its name, so a screen reader still finds it and
 * hears that it is busy; it only looks and reads as unavailable.
 */
export function busyButtonProps(pending: boolean) {
  return pending
    ? ({ 'aria-busy': true, 'aria-disabled': true, 'data-pending': true } as const)
    : ({} as const);
}

/** The small spinner a pending button shows beside its text. */
export function PendingMark() {
  return <CircularProgress size={18} color="inherit" aria-hidden="true" sx={{ flex: 'none' }} />;
}
