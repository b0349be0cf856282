import { createElement, lazy } from 'react';
import { login } from '../access/login';
import type { RouteTable } from './navigator';
import { EndSplashScreen, LoadingScreen } from './lazyScreens';

const StartSplash = lazy(() =>
  import('../access/StartSplash').then((m) => ({ default: m.StartSplash })),
);
const AccessKeyVerify = lazy(() =>
  import('../access/AccessKeyVerify').then((m) => ({ default: m.AccessKeyVerify })),
);
const PaymentOption = lazy(() =>
  import('../access/PaymentOption').then((m) => ({ default: m.PaymentOption })),
);
const DataGet = lazy(() => import('../notices/DataGet').then((m) => ({ default: m.DataGet })));

/** The app's named routes. Screen names are lower case where the screens are; hence createElement. */
export const routeTable: RouteTable = {
  '/load': () => createElement(LoadingScreen),
  '/data': (args) => createElement(DataGet, { path: args.path }),
  '/login': () => createElement(login),
  '/access': () => createElement(AccessKeyVerify),
  '/startsplash': () => createElement(StartSplash),
  '/thanks': () => createElement(EndSplashScreen),
  '/payment': () => createElement(PaymentOption),
};

export const initialRoute = '/login';
