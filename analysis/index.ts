// What the service and the console call: one picture's analysis, the finger's views joined, the
// subject's figures.
export {
  analyseFingerprint,
  analysisVersion,
  countRidges,
  orientationOverlay,
  ridgeCrossings,
  whorlSubtype,
  type OrientationOverlay,
  type AnalysisOptions,
  type AnalysisReason,
  type Core,
  type Delta,
  type FingerprintAnalysis,
  type WhorlSubtype,
} from './analyseFingerprint.js';
export {
  fingerOf,
  joinViews,
  loopClass,
  subjectFigures,
  type Finger,
  type FingerPosition,
  type Hand,
  type Medium,
  type PatternClass,
  type SubjectFigures,
  type ViewResult,
} from './fingers.js';
export { blockField, ridgeAngle, smoothed, type BlockField } from './orientationField.js';
