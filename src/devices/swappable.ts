/**
 * An adapter the app calls through, and the way to stand another in its place: tests do so once,
 * in their set-up. Each call goes to the form standing at the time of the call.
 */
export function swappable<T extends object>(
  standard: T,
): { adapter: T; replace(next: T | undefined): void } {
  let current = standard;
  const adapter = new Proxy({} as T, {
    get(_target, member) {
      const value: unknown = Reflect.get(current, member);
      return typeof value === 'function' ? value.bind(current) : value;
    },
  });
  return {
    adapter,
    replace(next) {
      current = next ?? standard;
    },
  };
}
