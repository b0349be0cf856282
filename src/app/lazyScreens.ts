import { lazy } from 'react';

// Screens past sign-in load on first use, to keep the first paint small.
export const LoadingScreen = lazy(() =>
  import('../enrolment/Loading').then((m) => ({ default: m.Loading })),
);
export const EndSplashScreen = lazy(() =>
  import('../access/EndSplash').then((m) => ({ default: m.EndSplash })),
);
