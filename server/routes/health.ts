import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import Type from 'typebox';

type Check = 'ok' | 'failing';

// About an upload's row and more: a database with this much room can store the next one.
const probeBytes = 4096;

async function check(
  log: FastifyInstance['log'],
  what: string,
  probe: () => Promise<unknown>,
): Promise<Check> {
  try {
    await probe();
    return 'ok';
  } catch (error) {
    log.warn({ err: error }, `readiness: the ${what} fails its check`);
    return 'failing';
  }
}

/**
 * For the proxy and the orchestrator: /healthz says the process answers (restart it when not);
 * /readyz says it can serve (send it requests only then). While stopping, both answer 503.
 */
const checkState = Type.Union([Type.Literal('ok'), Type.Literal('failing')]);
const readiness = Type.Object({ database: checkState, media: checkState });

type Readiness = { database: Check; media: Check };

// A readiness answer serves every ask for this long: the check writes to the database, and
// anyone may ask, so asking fast must not cost the uploads anything.
const readinessKeptMs = 1000;

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.loopwhorl;
  let kept: { answer: Promise<Readiness>; until: number } | undefined;

  const checkReadiness = async (log: FastifyInstance['log']): Promise<Readiness> => {
    const [database, media] = await Promise.all([
      // A write, not a read: a full disk under the database leaves every read working.
      check(log, 'database', () => ctx.repos.settings.probeRoom(probeBytes)),
      check(log, 'media folder', async () => ctx.media.check?.()),
    ]);
    if (database === 'ok') app.storeNotice.ended(log, 'database full', 'database away');
    return { database, media };
  };

  /** One check in flight at a time; its answer is kept a second from when it comes. */
  const readinessNow = (log: FastifyInstance['log']): Promise<Readiness> => {
    if (kept && Date.now() < kept.until) return kept.answer;
    const answer = checkReadiness(log).finally(() => {
      if (kept?.answer === answer) kept.until = Date.now() + readinessKeptMs;
    });
    kept = { answer, until: Number.POSITIVE_INFINITY };
    return answer;
  };

  app.get(
    '/healthz',
    { schema: { response: { 200: Type.Object({ status: Type.Literal('ok') }) } } },
    async (_request, reply) => reply.code(200).send({ status: 'ok' }),
  );
  const readyOptions = { schema: { response: { 200: readiness, 503: readiness } } };
  app.get('/readyz', readyOptions, async (request, reply) => {
    const { database, media } = await readinessNow(request.log);
    const ready = database === 'ok' && media === 'ok';
    return reply.code(ready ? 200 : 503).send({ database, media });
  });
};
