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

/** The entry that shows the enclosing navigator, for a nested navigator's screens. */
export const OwnerContext = createContext<EntryScope | null>(null);
