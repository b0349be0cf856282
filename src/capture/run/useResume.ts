import { useState } from 'react';
import { useAlive } from '../../app/navigator';
import { useOnCreate } from '../../app/useOnCreate';
import { fetchStoredPositions } from '../../service/exchanges';
import { resumeAt, type ResumePoint } from './captureRun';

/** What the capture screen shows while it asks. */
export const resumingLabel = 'Finding where the run stands';

/** How long a capture screen waits for the stored positions before it starts at the first. */
export const resumeWaitMs = 5_000;

/**
 * Asks the service once, as the capture screen opens, which positions of the run are stored,
 * and hands the screen its resume point. Answers whether the screen may start: until then it
 * shows no position, so that nothing is taken for a position the run then passes by. A failure,
 * or no answer in time, starts the run at its first position, as before there was a way to ask;
 * an answer after that changes nothing.
 */
export function useResume(onResume: (point: ResumePoint) => void): boolean {
  const alive = useAlive();
  const [ready, setReady] = useState(false);
  useOnCreate(() => {
    let started = false;
    const start = (point?: ResumePoint) => {
      if (started || !alive()) return;
      started = true;
      if (point) onResume(point);
      setReady(true);
    };
    const timer = setTimeout(start, resumeWaitMs);
    void fetchStoredPositions()
      .then((stems) => start(stems && resumeAt(stems)))
      .catch(() => start())
      .finally(() => clearTimeout(timer));
  });
  return ready;
}
