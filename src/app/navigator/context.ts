import { createContext, useContext } from 'react';
import type { NavigatorController } from './NavigatorController';

export interface EntryScope {
  readonly controller: NavigatorController;
  readonly key: number;
}

export const EntryContext = createContext<EntryScope | null>(null);

export function useEntryScope(): EntryScope {
  const scope = useContext(EntryContext);
  if (!scope) throw new Error('This component must be shown by a Navigator');
  return scope;
}
