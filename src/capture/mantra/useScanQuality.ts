import { useEffect, useState } from 'react';
import type { QualityNote } from '../review/qualityNote';
import { scoreScan } from './scanQuality';

/** The quality of the scan shown at `path`, once judged; undefined until then or for none. */
export function useScanQuality(path: string | undefined): QualityNote | undefined {
  const [judged, setJudged] = useState<{ path: string; note?: QualityNote }>();
  useEffect(() => {
    if (path === undefined) return;
    let current = true;
    scoreScan(path).then(
      (note) => {
        if (current) setJudged({ path, ...(note ? { note } : {}) });
      },
      // A scan that cannot be read is told by the panel itself.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [path]);
  return judged && judged.path === path ? judged.note : undefined;
}
