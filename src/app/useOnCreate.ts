import { useEffect, useRef } from 'react';

/** Runs once when the screen is created, never again for the same screen. */
export function useOnCreate(start: () => void): void {
  const started = useRef(false);
  const startRef = useRef(start);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    startRef.current();
  }, []);
}
