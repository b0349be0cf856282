/**
 * A task of its own, after every microtask queued so far. A message rather than a timer: timers
 * may be throttled or stand in for a test clock.
 */
export const nextTask = (): Promise<void> =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
