/*
 * Tests `useLoaded` and the store of early answers, each on its own. The hook is rendered with a
 * mock loader, and the calls to that loader show whether it drew the answer in hand or asked. The
 * store is filled through `askEarly` and `keepAnswer` and emptied through the take functions,
 * where a second take must find nothing.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askEarly, forgetEarly, keepAnswer, takeAnswer, takeEarly, takeKept } from './early';
import { useLoaded } from './useLoaded';

afterEach(() => {
  // The store outlives a single test, and several tests use the key "/subjects", so a leftover
  // answer would reach the next one.
  forgetEarly();
  vi.unstubAllGlobals();
});

describe('a screen drawing an answer already in hand', () => {
  it('draws it at once and asks only when reloaded', async () => {
    const load = vi.fn(async () => 'asked again');
    const { result } = renderHook(() => useLoaded(load, '/subjects', () => 'in hand'));
    expect(result.current.data).toBe('in hand');
    // Lets effects and settled promises run first; a load wrongly started on mount would show by
    // now.
    await act(async () => undefined);
    expect(load).not.toHaveBeenCalled();
    act(() => result.current.reload());
    await waitFor(() => expect(result.current.data).toBe('asked again'));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks when nothing is in hand, and again for another view', async () => {
    const load = vi.fn(async () => 'asked');
    const { result, rerender } = renderHook(({ key }) => useLoaded(load, key, () => undefined), {
      initialProps: { key: '/subjects' },
    });
    expect(result.current.data).toBeUndefined();
    await waitFor(() => expect(result.current.data).toBe('asked'));
    // A new key makes the hook ask again, though `round` is still 0.
    rerender({ key: '/subjects?page=2' });
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
  });
});

describe('the answers the page asked for as it started', () => {
  it('hands each over once, in or on its way, and forgets them all when the session is gone', async () => {
    // Builds a new Response per call, since a body can be read only once.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{}')),
    );
    askEarly('/session');
    expect(takeEarly('/session')).toBeInstanceOf(Promise);
    expect(takeEarly('/session')).toBeUndefined();

    const list = Promise.resolve({ total: 0 });
    keepAnswer('/subjects', list);
    // Not in yet: nothing to draw at once, but the screen asking for it gets it on its way.
    expect(takeAnswer('/subjects')).toBeUndefined();
    expect(takeKept('/subjects')).toBe(list);
    expect(takeKept('/subjects')).toBeUndefined();

    keepAnswer('/subjects', list);
    await list;
    expect(takeAnswer('/subjects')).toEqual({ total: 0 });
    expect(takeAnswer('/subjects')).toBeUndefined();
    expect(takeKept('/subjects')).toBeUndefined();

    // Both are filled again, because the takes above left nothing for `forgetEarly` to drop.
    askEarly('/session');
    keepAnswer('/subjects', list);
    forgetEarly();
    expect(takeEarly('/session')).toBeUndefined();
    expect(takeKept('/subjects')).toBeUndefined();
  });

  it('keeps a refused answer for its screen to show, without an unhandled failure', async () => {
    const refused = Promise.reject(new Error('The service answered 500'));
    keepAnswer('/subjects', refused);
    await expect(takeKept('/subjects')).rejects.toThrow('The service answered 500');
  });
});
