import { useEffect, useState } from 'react';
import type { QualityNote } from '../../service/upload';
import { scoreScan } from './scanQuality';

export interface ScanQuality {
  /** Whether the scan now shown has been judged; a bitmap the app cannot read has no note. */
  judged: boolean;
  note?: QualityNote;
}

/** The quality of the scan shown at `path`, once judged. */
export function useScanQuality(path: string | undefined): ScanQuality {
  const [judged, setJudged] = useState<{ path: string; note?: QualityNote }>();
  useEffect(() => {
    if (path === undefined) return;
    let current = true;
    scoreScan(path).then(
      (note) => {
        if (current) setJudged({ path, ...(note ? { note } : {}) });
      },
      // A scan that cannot be read is told by the panel itself.
      () => {
        if (current) setJudged({ path });
      },
    );
    return () => {
      current = false;
    };
  }, [path]);
  if (!judged || judged.path !== path) return { judged: false };
  return judged.note ? { judged: true, note: judged.note } : { judged: true };
}
