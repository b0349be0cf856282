// The subject's figures as the sheet words them, each with its norm beside it.

export const figureNorms = {
  totalFingerRidgeCount: {
    label: 'Total finger ridge count',
    text: 'Norm 0-300, mean about 145 in men',
  },
  absoluteRidgeCount: {
    label: 'Absolute ridge count',
    text: 'Norm 0-600: a whorl counts both sides',
  },
  patternIntensityIndex: {
    label: 'Pattern intensity index',
    text: 'Norm 0-10: half the deltas on ten fingers',
  },
} as const;
