// What the page asks for the moment its script starts, before React draws anything: the session
// and the list the address names go out together instead of one after the other. This module
// stays free of the answers' checker and of React, so that the page's first script is small and
// the questions leave as soon as it has run; the answers are checked when a screen takes them.

const asked = new Map<string, Promise<Response>>();
const kept = new Map<string, { answer: Promise<unknown>; value?: unknown }>();

/** Asks the API for `path` (below /desk/api) now; the answer waits for the screen that wants it. */
export function askEarly(path: string): void {
  const answer = fetch(`/desk/api${path}`, { credentials: 'same-origin' });
  // Nobody may ever take it (the session was gone): its failure is not an error of its own.
  answer.catch(() => undefined);
  asked.set(path, answer);
}

/** The answer asked for early for `path`, once; later loads ask again. */
export function takeEarly(path: string): Promise<Response> | undefined {
  const answer = asked.get(path);
  asked.delete(path);
  return answer;
}

/** Keeps a checked answer for the screen that draws it first, whether or not it is in yet. */
export function keepAnswer(path: string, answer: Promise<unknown>): void {
  const entry: { answer: Promise<unknown>; value?: unknown } = { answer };
  answer.then(
    (value) => (entry.value = value),
    () => undefined,
  );
  kept.set(path, entry);
}

/** The answer kept for `path` if it is in, once. */
export function takeAnswer<T>(path: string): T | undefined {
  const entry = kept.get(path);
  if (entry?.value === undefined) return undefined;
  kept.delete(path);
  return entry.value as T;
}

/** The answer kept for `path`, in or still on its way, once. */
export function takeKept<T>(path: string): Promise<T> | undefined {
  const entry = kept.get(path);
  kept.delete(path);
  return entry?.answer as Promise<T> | undefined;
}

/** Forgets what was asked without a session: after signing in it would only answer 401. */
export function forgetEarly(): void {
  asked.clear();
  kept.clear();
}
