/*
 * Checks the two one-line texts the console shows for a subject's prints, one for a single
 * picture's analysis and one for the figures over all fingers. Both tables pair an input with the
 * exact string expected, separators included, so a change of wording in either function has to be
 * made here too. The functions are pure, so no row depends on another.
 */
import { describe, expect, it } from 'vitest';
import type { Picture } from '../deskApi/contract';
import { analysisText, figuresText } from './analysisText';

/**
 * Base for the rows below, each of which overrides only the fields that its case turns on.
 */
const sure: NonNullable<Picture['analysis']> = {
  class: 'ulnar loop',
  subtype: null,
  outcome: 'sure',
  reasons: [],
  ridgeCounts: [12],
  confidence: 0.9,
  status: 'proposed',
  confirmedBy: null,
  standing: true,
  disagrees: false,
};

describe("the contact sheet's line for a picture", () => {
  // For a row marked for the analyst the function returns before it reaches counts and status, so
  // the 12 ridges inherited from the base must not show up in the expected line.
  it.each([
    ['not analysed yet', null, 'Analysis pending'],
    ['a loop', sure, 'Ulnar loop · 12 ridges · proposed'],
    ['one ridge', { ...sure, ridgeCounts: [1] }, 'Ulnar loop · 1 ridge · proposed'],
    [
      'an arch, which counts 0',
      { ...sure, class: 'arch', ridgeCounts: [] },
      'Arch · 0 ridges · proposed',
    ],
    [
      "a whorl's two counts",
      { ...sure, class: 'whorl', subtype: 'double loop', ridgeCounts: [10, 14] },
      'Whorl (double loop) · 10 and 14 ridges · proposed',
    ],
    [
      'a result an analyst confirmed',
      { ...sure, status: 'confirmed' as const, confirmedBy: 'nila' },
      'Ulnar loop · 12 ridges · confirmed by nila',
    ],
    [
      'a loop without its delta',
      {
        ...sure,
        class: 'loop',
        outcome: 'for the analyst' as const,
        reasons: ['delta not visible'],
      },
      'Loop, for the analyst: delta not visible',
    ],
    [
      'a picture nothing was proposed for',
      {
        ...sure,
        class: null,
        outcome: 'for the analyst' as const,
        reasons: ['could not be analysed'],
      },
      'For the analyst: could not be analysed',
    ],
  ])('%s', (_case, analysis, line) => {
    expect(analysisText(analysis)).toBe(line);
  });
});

describe("the list's figures", () => {
  // The absolute count and the confirmed number appear in no expected text: the line leaves them
  // out.
  const figures = {
    totalFingerRidgeCount: 132,
    absoluteRidgeCount: 150,
    patternIntensityIndex: 14.5,
    forTheAnalyst: 0,
    counted: 10,
    confirmed: 0,
  };
  it.each([
    ['none before any picture is analysed', null, '-'],
    ['every finger counted', figures, 'TFRC 132 · PII 14.5'],
    [
      'some for the analyst',
      { ...figures, forTheAnalyst: 2, counted: 8 },
      'TFRC 132 · PII 14.5 · 2 for the analyst',
    ],
    // No count over no finger, which would read as a subject of arches.
    [
      'every finger for the analyst',
      {
        ...figures,
        totalFingerRidgeCount: 0,
        patternIntensityIndex: 0,
        forTheAnalyst: 3,
        counted: 0,
      },
      '3 for the analyst',
    ],
  ])('%s', (_case, given, text) => {
    expect(figuresText(given)).toBe(text);
  });
});
