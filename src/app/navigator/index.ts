export { Navigator } from './Navigator';
export { NavigatorController } from './NavigatorController';
export type { RouteArgs, RouteTable } from './NavigatorController';
export { useAlive, useEntryVisible, useIsFirstEntry, useLeaveNested, useNavigator } from './hooks';
export type { NavigatorApi } from './hooks';
