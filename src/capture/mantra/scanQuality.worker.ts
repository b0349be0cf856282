import { assessScanQuality } from '../../../quality/grayBitmap';
import type { ScanQualityReply, ScanQualityRequest } from './scanQuality';

// Scores scans off the main thread: the panel stays responsive while a scan is judged.
self.onmessage = (event: MessageEvent<ScanQualityRequest>) => {
  const { id, bytes } = event.data;
  let reply: ScanQualityReply;
  try {
    const quality = assessScanQuality(bytes);
    const note = quality && {
      score: quality.score,
      verdict: quality.verdict,
      reasons: quality.reasons,
    };
    reply = { id, ...(note ? { note } : {}) };
  } catch {
    reply = { id };
  }
  (self as unknown as Worker).postMessage(reply);
};
