// What the page asks for the moment its script starts, before React draws anything: the session
// and the list the address names go out together instead of one after the other.

const asked = new Map<string, Promise<unknown>>();

/** Asks now; the answer waits for the screen that wants it. */
export function askEarly<T>(path: string, load: () => Promise<T>): void {
  const answer = load();
  // Nobody may ever take it (the session was gone): its failure is not an error of its own.
  answer.catch(() => undefined);
  asked.set(path, answer);
}

/** The answer asked for early for `path`, once; later loads ask again. */
export function takeEarly<T>(path: string): Promise<T> | undefined {
  const answer = asked.get(path) as Promise<T> | undefined;
  asked.delete(path);
  return answer;
}

/** Forgets what was asked without a session: after signing in it would only answer 401. */
export function forgetEarly(): void {
  asked.clear();
}
