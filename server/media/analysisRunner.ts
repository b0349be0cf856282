import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { analysisAttempts } from '../db/analyses.js';
import type { Repositories } from '../db/repositories.js';
import type { PictureAnalyser } from '../images/analysePicture.js';
import type { Pictures } from './pictures.js';

/** A picture whose analysis failed is tried again this much later. */
const retryAfterMs = 60 * 60_000;

export interface AnalysisRunner {
  /** Looks for jobs now instead of at the next interval: a picture was just stored. */
  wake(): void;
  /** Runs until the queue is empty; answers how many pictures it analysed (tests). */
  drain(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Takes the queue's jobs one at a time, off the request path: reads the picture stored for the
 * upload (the original, decoded as on its arrival; the processed one where it is missing),
 * analyses it in `analyser` and stores the result. A job lost with a stopped instance comes back
 * once its lease runs out, to this instance or another.
 */
export function startAnalysisRunner(options: {
  repos: Repositories;
  pictures: Pictures;
  analyser: PictureAnalyser;
  ceilings: { camera: number; scanner: number };
  log: FastifyBaseLogger;
  /** How often it looks for jobs, and whether a stored picture wakes it; 0: only when drained. */
  pollMs: number;
}): AnalysisRunner {
  const { repos, pictures, analyser, ceilings, log } = options;
  const runner = `runner ${randomUUID()}`;
  let running: Promise<number> | undefined;
  let closed = false;

  async function analyseOne(uploadId: number): Promise<void> {
    const upload = await repos.uploads.forAnalysis(uploadId);
    // Replaced or withdrawn since it was claimed: the job went with the row.
    if (!upload) return;
    try {
      const key = pictures.keyOf(upload.subject_id, upload.picture_key);
      const bytes =
        (key && (await pictures.read(key, upload.original_file))) ??
        (key && (await pictures.read(key, upload.processed_file)));
      if (!bytes) throw new Error('its picture is missing');
      const camera = upload.from_camera === 1;
      const verdict = upload.quality_verdict;
      const analysis = await analyser.analyse({
        bytes,
        ceiling: camera ? ceilings.camera : ceilings.scanner,
        medium: camera ? 'camera' : 'scanner',
        fileStem: upload.position,
        ...(verdict === 'good' || verdict === 'weak' || verdict === 'unusable'
          ? { quality: verdict }
          : {}),
      });
      await repos.analyses.complete(runner, uploadId, analysis);
    } catch (error) {
      // A retake or a withdrawal meanwhile took the files, and the job with the row: nothing failed.
      if (!(await repos.uploads.findById(uploadId))) return;
      await failed(uploadId, error);
    }
  }

  async function failed(uploadId: number, error: unknown): Promise<void> {
    const outcome = await repos.analyses.fail(
      runner,
      uploadId,
      new Date(Date.now() + retryAfterMs),
    );
    log.error({ err: error, uploadId }, `picture not analysed; ${outcome}`);
  }

  async function run(): Promise<number> {
    let done = 0;
    while (!closed) {
      const job = await repos.analyses.claim(runner);
      if (!job) break;
      // Every try so far ended with its instance: the picture may be what brings it down.
      if (job.attempt > analysisAttempts) {
        await failed(job.uploadId, new Error('its instance stopped on each try'));
      } else await analyseOne(job.uploadId);
      done++;
    }
    return done;
  }

  function drain(): Promise<number> {
    running ??= run().finally(() => (running = undefined));
    return running;
  }

  const wake = () => {
    if (closed || options.pollMs === 0) return;
    drain().catch((error: unknown) => log.warn({ err: error }, 'the analysis queue failed'));
  };
  const timer = options.pollMs > 0 ? setInterval(wake, options.pollMs) : undefined;
  timer?.unref();
  if (options.pollMs > 0) wake();

  return {
    wake,
    drain,
    async close() {
      closed = true;
      clearInterval(timer);
      await running?.catch(() => undefined);
      await analyser.close();
    },
  };
}
