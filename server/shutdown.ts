import type { FastifyInstance } from 'fastify';

/**
 * Stops taking requests and lets the ones in flight (an upload being stored, say) finish; past
 * the bound, what is still open is cut, so that a stalled client cannot hold a restart up.
 */
export async function closeWithin(
  app: FastifyInstance,
  boundMs: number,
): Promise<'finished' | 'cut'> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<'cut'>((resolve) => {
    timer = setTimeout(() => resolve('cut'), boundMs);
  });
  const closing = app.close().then(() => 'finished' as const);
  // A keep-alive connection whose upload has been answered would otherwise stay open for its
  // whole idle timeout, holding the close up to the bound.
  const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
  const outcome = await Promise.race([closing, bound]);
  clearInterval(sweep);
  clearTimeout(timer);
  if (outcome === 'cut') {
    app.server.closeAllConnections();
    await closing;
  }
  return outcome;
}
