import { capacitorPreferenceBackend, type PreferenceBackend } from './preferenceBackend';

/** The seven keys the app keeps, each with the one type its value may have. */
export interface PreferenceSchema {
  login: boolean;
  username: string;
  consent: boolean;
  fingerlist: readonly string[];
  indexof: number;
  userId: number;
  img2: string;
}

export type PreferenceKey = keyof PreferenceSchema;

const isValue: { [K in PreferenceKey]: (v: unknown) => v is PreferenceSchema[K] } = {
  login: (v): v is boolean => typeof v === 'boolean',
  username: (v): v is string => typeof v === 'string',
  consent: (v): v is boolean => typeof v === 'boolean',
  fingerlist: (v): v is string[] => Array.isArray(v) && v.every((e) => typeof e === 'string'),
  indexof: (v): v is number => Number.isSafeInteger(v),
  userId: (v): v is number => Number.isSafeInteger(v),
  img2: (v): v is string => typeof v === 'string',
};

function decode(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/**
 * Reads come from memory; a write changes memory at once and persists in the background, and a
 * failed persist goes unnoticed, so the rest of the run behaves as if it had been stored.
 */
export class PreferenceStore {
  private constructor(
    private readonly values: Map<string, unknown>,
    private readonly backend: PreferenceBackend,
  ) {}

  static async load(backend: PreferenceBackend): Promise<PreferenceStore> {
    const raw = await backend.loadAll();
    const values = new Map<string, unknown>();
    for (const [key, text] of raw) values.set(key, decode(text));
    return new PreferenceStore(values, backend);
  }

  /** The stored value, or undefined when absent or of the wrong type (an old or damaged entry). */
  read<K extends PreferenceKey>(key: K): PreferenceSchema[K] | undefined {
    const value = this.values.get(key);
    return isValue[key](value) ? value : undefined;
  }

  /** Writing undefined removes the key. */
  write<K extends PreferenceKey>(key: K, value: PreferenceSchema[K] | undefined): void {
    if (value === undefined) {
      this.values.delete(key);
      this.backend.remove(key).catch(() => undefined);
      return;
    }
    this.values.set(key, value);
    this.backend.save(key, JSON.stringify(value)).catch(() => undefined);
  }
}

let backend: PreferenceBackend = capacitorPreferenceBackend;
let loading: Promise<PreferenceStore> | undefined;

/** The one shared store; the first call loads it, later calls get the same one. */
export function obtainPreferenceStore(): Promise<PreferenceStore> {
  if (!loading) {
    loading = PreferenceStore.load(backend);
    // A failed load ends the task that asked; the next request tries again.
    loading.catch(() => {
      loading = undefined;
    });
  }
  return loading;
}

/** For tests: forget the loaded store (as an app restart does), optionally with another backend. */
export function restartPreferenceStore(next?: PreferenceBackend): void {
  loading = undefined;
  if (next) backend = next;
}
