// What the operator is told of a picture's quality: nothing for a good one, one short line else,
// and under it one short line of what to do.

import type { QualityNote } from '../../service/upload';

/** How the picture was taken: the advice differs for a camera and a scanner's glass. */
export type QualityMedium = 'camera' | 'scanner';

const advice: Record<QualityMedium, Record<string, string>> = {
  scanner: {
    'no ridges found': 'Place the finger flat on the glass and scan again',
    'too little of the finger': 'Place the whole fingertip on the glass',
    blurred: 'Clean the glass and the finger, press flat, and scan again',
    'ridges unclear': 'Wipe the glass, hold the finger still, and scan again',
    'too faint': 'Press a little harder, or moisten a dry finger, and scan again',
    'too dark': 'Dry the finger, press more lightly, and scan again',
    'too light': 'Press a little harder and scan again',
  },
  camera: {
    'no ridges found': 'Fill the frame with the fingertip and take it again',
    'too little of the finger': 'Fill the frame with the whole fingertip',
    blurred: 'Hold the camera steady and closer',
    'ridges unclear': 'Hold the camera steady, in good light',
    'too faint': 'Turn the fingertip towards the light',
    'too dark': 'Move to more light and take it again',
    'too light': 'Move out of direct light and take it again',
  },
};

/** The line under the picture, or undefined when there is nothing to say. */
export function qualityLine(note: QualityNote | undefined): string | undefined {
  if (!note || note.verdict === 'good') return undefined;
  const what = note.verdict === 'weak' ? 'Weak picture' : 'Unusable picture';
  const why = note.reasons.length > 0 ? `: ${note.reasons.join(', ')}` : '';
  return `${what} (score ${note.score})${why}`;
}

/**
 * What to do about the first reason the service names, which is the one most worth acting on;
 * undefined for a good picture or a reason this app does not know.
 */
export function qualityAdvice(
  note: QualityNote | undefined,
  medium: QualityMedium,
): string | undefined {
  if (!note || note.verdict === 'good') return undefined;
  const first = note.reasons[0];
  return first === undefined ? undefined : advice[medium][first];
}

/** The verdict and the advice as one text, for a screen reader or a panel's message. */
export function qualityText(note: QualityNote | undefined, medium: QualityMedium): string {
  return [qualityLine(note), qualityAdvice(note, medium)].filter(Boolean).join('\n');
}
