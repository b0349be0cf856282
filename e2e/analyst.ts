import { fingerOf, type Finger } from '../analysis/index';
import { drawPatternPrint, type SyntheticPattern } from '../quality/syntheticPattern';
import { bitmapOf } from '../server/test/images';

// A subject's thirty scans drawn from known patterns, so that the service proposes a class,
// points and counts for every finger and the analyst has something real to confirm.

const patterns: Record<Finger, SyntheticPattern> = {
  thumb: 'plain whorl',
  index: 'ulnar loop',
  middle: 'ulnar loop',
  ring: 'plain whorl',
  little: 'ulnar loop',
};

/** A scan of the finger the stem names; the three views of one finger differ by their seed. */
export function fingerScan(fileStem: string, seed = 'e2e'): Buffer {
  const finger = fingerOf(fileStem);
  if (!finger) throw new Error(`no finger for ${fileStem}`);
  return bitmapOf(
    drawPatternPrint({
      pattern: patterns[finger.finger],
      hand: finger.hand,
      medium: 'scanner',
      seed: `${seed} ${fileStem}`,
    }),
  );
}
