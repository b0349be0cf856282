import { createElement, type ComponentType } from 'react';
import { login } from '../access/login';
import type { RouteTable } from './navigator';
import { retryableLazy } from './retryableLazy';

/** A screen whose code loads when it is first shown, named by its module's export. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any screen's props
function lazyScreen<Module extends Record<Name, ComponentType<any>>, Name extends keyof Module>(
  load: () => Promise<Module>,
  name: Name,
) {
  return retryableLazy(() => load().then((module) => module[name]));
}

// Every screen of the app, found here by its name. Only sign-in loads with the first paint;
// the rest load on first use.
const screens = {
  login,
  StartSplash: lazyScreen(() => import('../access/StartSplash'), 'StartSplash'),
  EndSplash: lazyScreen(() => import('../access/EndSplash'), 'EndSplash'),
  AccessKeyVerify: lazyScreen(() => import('../access/AccessKeyVerify'), 'AccessKeyVerify'),
  PaymentOption: lazyScreen(() => import('../access/PaymentOption'), 'PaymentOption'),
  Loading: lazyScreen(() => import('../enrolment/HomeScreen'), 'Loading'),
  DataGet: lazyScreen(() => import('../notices/DataGet'), 'DataGet'),
  Advtest: lazyScreen(() => import('../capture/camera/CameraScreen'), 'Advtest'),
  Mantra: lazyScreen(() => import('../capture/mantra/MantraShell'), 'Mantra'),
  futronic: lazyScreen(() => import('../capture/futronic/FutronicScreen'), 'futronic'),
};

/** The app's named routes. Screen names are lower case where the screens are; hence createElement. */
export const routeTable: RouteTable = {
  '/load': () => createElement(screens.Loading),
  '/data': (args) => createElement(screens.DataGet, { path: args.path }),
  '/login': () => createElement(screens.login),
  '/access': () => createElement(screens.AccessKeyVerify),
  '/startsplash': () => createElement(screens.StartSplash),
  '/thanks': () => createElement(screens.EndSplash),
  '/payment': () => createElement(screens.PaymentOption),
  '/testadv': () => createElement(screens.Advtest),
  '/mantra': () => createElement(screens.Mantra),
  '/futronics': () => createElement(screens.futronic),
};

export const initialRoute = '/login';
