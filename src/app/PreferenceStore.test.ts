/*
 * Runs the preference store mostly over the web form of Capacitor Preferences, checking what it
 * reads back, what it persists and what happens when its backend fails. A loaded store does not
 * look at storage again, so raw text has to be seeded before the load. Writes change memory at
 * once but reach storage later, which is why storage is polled with `waitFor`.
 */
import { waitFor } from '@testing-library/react';
import { capacitorPreferenceBackend, type PreferenceBackend } from './preferenceBackend';
import {
  obtainPreferenceStore,
  restartPreferenceStore,
  type PreferenceKey,
} from './PreferenceStore';

// Where the web form of Capacitor Preferences keeps each key.
const slot = (key: string) => `CapacitorStorage.${key}`;

/**
 * Takes raw text instead of values, so a test can seed entries that `write` would not produce,
 * such as '{broken'.
 */
async function restartWith(raw: Record<string, string>) {
  for (const [key, text] of Object.entries(raw)) localStorage.setItem(slot(key), text);
  restartPreferenceStore();
  return obtainPreferenceStore();
}

describe('PreferenceStore', () => {
  it('reads every key as absent in a fresh install', async () => {
    const store = await obtainPreferenceStore();
    // The type rejects a misspelt key but not a missing one: a key added to the schema has to be
    // added here by hand.
    const keys: PreferenceKey[] = [
      'login',
      'username',
      'consent',
      'fingerlist',
      'indexof',
      'userId',
      'img2',
    ];
    expect(keys.map((k) => store.read(k))).toEqual(keys.map(() => undefined));
  });

  it('returns the same store to every request of a run', async () => {
    const first = await obtainPreferenceStore();
    first.write('username', 'ann');
    const second = await obtainPreferenceStore();
    expect(second).toBe(first);
    expect(second.read('username')).toBe('ann');
  });

  // Each entry must parse as JSON and then pass its key's type check. '"42"' parses to a string,
  // so `userId` reads as undefined; '1e400' parses to Infinity, which is no safe integer. One
  // number among the texts makes the whole `fingerlist` undefined.
  it.each<[PreferenceKey, string, unknown]>([
    ['login', 'true', true],
    ['login', '"true"', undefined],
    ['login', '1', undefined],
    ['consent', 'false', false],
    ['consent', 'null', undefined],
    ['userId', '42', 42],
    ['userId', '"42"', undefined],
    ['userId', '4.5', undefined],
    ['userId', '1e400', undefined],
    ['indexof', '0', 0],
    ['username', '" ann "', ' ann '],
    ['username', '7', undefined],
    ['img2', '"pic 2.png"', 'pic 2.png'],
    ['fingerlist', '["a","b"]', ['a', 'b']],
    ['fingerlist', '["a",1]', undefined],
    ['fingerlist', '"a"', undefined],
    ['userId', '{broken', undefined],
    ['login', '', undefined],
  ])('reads %s stored as %j as %j', async (key, raw, value) => {
    const store = await restartWith({ [key]: raw });
    expect(store.read(key)).toEqual(value);
  });

  it('keeps the other keys readable when one is broken', async () => {
    const store = await restartWith({ login: '{broken', userId: '7' });
    expect(store.read('login')).toBeUndefined();
    expect(store.read('userId')).toBe(7);
  });

  it('keeps its values across a restart', async () => {
    const store = await obtainPreferenceStore();
    store.write('login', true);
    store.write('userId', 7);
    store.write('fingerlist', ['Left hand Index Finger']);
    store.write('img2', 'end.png');
    // The restart loads from storage, so a value still on its way there would be missing. Values
    // are kept as JSON, hence the inner quotes.
    await waitFor(() => expect(localStorage.getItem(slot('img2'))).toBe('"end.png"'));
    restartPreferenceStore();
    const after = await obtainPreferenceStore();
    expect(after).not.toBe(store);
    expect([
      after.read('login'),
      after.read('userId'),
      after.read('fingerlist'),
      after.read('img2'),
    ]).toEqual([true, 7, ['Left hand Index Finger'], 'end.png']);
  });

  it('removes a key written as absent, in memory at once and in storage too', async () => {
    const store = await restartWith({ userId: '7', consent: 'true' });
    store.write('userId', undefined);
    expect(store.read('userId')).toBeUndefined();
    expect(store.read('consent')).toBe(true);
    await waitFor(() => expect(localStorage.getItem(slot('userId'))).toBeNull());
    // Without a fresh load the read would only repeat what memory already showed.
    restartPreferenceStore();
    expect((await obtainPreferenceStore()).read('userId')).toBeUndefined();
  });

  it('lets a failed persist go unnoticed: the value stays for the rest of the run', async () => {
    const failing: PreferenceBackend = {
      loadAll: async () => new Map(),
      save: vi.fn(() => Promise.reject(new Error('disk full'))),
      remove: vi.fn(() => Promise.reject(new Error('disk full'))),
    };
    // A backend passed here stays in use until another is passed; a restart without an argument
    // keeps it.
    restartPreferenceStore(failing);
    const store = await obtainPreferenceStore();
    expect(() => store.write('login', true)).not.toThrow();
    store.write('img2', undefined);
    expect(store.read('login')).toBe(true);
    // The backend receives the JSON text, not the boolean.
    expect(failing.save).toHaveBeenCalledWith('login', 'true');
    expect(failing.remove).toHaveBeenCalledWith('img2');
    // An unhandled rejection would fail the run once the microtasks settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('tries the load again on the next request after a failed one', async () => {
    let fail = true;
    restartPreferenceStore({
      ...capacitorPreferenceBackend,
      // `fail` is read at each call, so one backend can fail first and work later.
      loadAll: () =>
        fail ? Promise.reject(new Error('locked')) : capacitorPreferenceBackend.loadAll(),
    });
    // The store attaches its own catch before handing the promise out, so the failed load is
    // already forgotten when this await returns.
    await expect(obtainPreferenceStore()).rejects.toThrow('locked');
    fail = false;
    localStorage.setItem(slot('login'), 'true');
    expect((await obtainPreferenceStore()).read('login')).toBe(true);
  });
});
