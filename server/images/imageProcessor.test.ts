/*
 * Exercises the image processor inline, on worker threads and in worker processes, with real JPEG
 * and BMP bytes. Each pool test builds its own pool and closes it in a finally block, which
 * matters beyond tidiness: signals go to all matching child processes of the test process, so a
 * pool left open would be hit too. The crash and freeze tests share one order: a small picture
 * first, then a large one, a wait until a worker holds it, and then the signal. The last groups go
 * without a pool, one forking the worker entry directly and the other checking the environment a
 * worker is given.
 */
import { execFileSync, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { newMediaName } from '../media/mediaStore.js';
import { PictureKeys } from '../security/pictureKeys.js';
import { cameraJpeg, grayBmp, scannerBmp } from '../test/images.js';
import { makeTempDir } from '../test/testService.js';
import {
  createImageProcessor,
  processWorkerEntry,
  workerEnvironment,
  type ImageWorkerKind,
} from './imageProcessor.js';
import { ImageRejected } from './processImage.js';

/**
 * Room for the largest photos below: 1900x2000 is 3,800,000 pixels and 1600x2400 is 3,840,000,
 * both under the camera's 4,000,000.
 */
const ceilings = { camera: 4_000_000, scanner: 2_000_000 };

/** Sends `signals` to each of this process's image worker processes, as an outsider would. */
function signalWorkerProcesses(...signals: NodeJS.Signals[]): void {
  // -P keeps to direct children of this process and -f matches the whole command line, where the
  // entry's name stands. When nothing matches, pgrep exits with a failure and execFileSync throws,
  // so a test cannot go on having signalled nobody.
  const pids = execFileSync('pgrep', ['-P', String(process.pid), '-f', 'processWorker'])
    .toString()
    .trim()
    .split('\n');
  for (const pid of pids) for (const signal of signals) process.kill(Number(pid), signal);
}

/**
 * Polls every 10 ms. The condition is looked at before the clock, so one that holds already
 * returns without a wait, and one that comes true during the last sleep still counts.
 */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Until the pool has handed its picture to a worker: a signal sent before that reaches a worker
 * with nothing in hand, and the picture then goes to the next worker and succeeds.
 */
async function inHand(pool: ReturnType<typeof createImageProcessor>): Promise<void> {
  // Exactly one, so this suits a pool with a single picture out at a worker.
  await until(() => pool.workers().busy === 1);
}

describe.each<[string, number, ImageWorkerKind]>([
  ['inline', 0, 'process'],
  ['in a worker thread', 1, 'thread'],
  ['in a worker process', 1, 'process'],
])("an upload's pictures written where they are made, %s", (_where, workers, kind) => {
  // The pool is never given this object's own random key, just the picture's key in the target.
  // What it wrote must therefore open with that key and the file's name.
  const opener = new PictureKeys(randomBytes(32));

  it('seals both under the key, each bound to its name, as the service reads them', async () => {
    const pool = createImageProcessor({ workers, kind }, ceilings);
    const inline = createImageProcessor({ workers: 0 }, ceilings);
    const dir = await makeTempDir();
    try {
      // A camera JPEG is processed into a JPEG and a scanner BMP into a PNG, so the name made for
      // the processed file differs in extension from case to case.
      for (const [bytes, sent, made] of [
        [await cameraJpeg(90, 150), 'jpeg', 'jpg'],
        [scannerBmp(60, 80), 'bmp', 'png'],
      ] as const) {
        const key = randomBytes(32);
        const originalFile = newMediaName(sent === 'jpeg' ? 'jpg' : 'bmp');
        const processedFile = newMediaName(made);
        const target = { dir, key, originalFile, processedFile };
        const written = await pool.processAndWrite(bytes, sent, target);
        expect(written).toMatchObject({ kind: made, quality: expect.any(Object) });
        // The processed bytes go to the file and are not sent back as well; the caller gets the
        // description alone.
        expect(written).not.toHaveProperty('data');
        const stored = async (name: string) =>
          opener.openPicture(key, name, await fs.readFile(path.join(dir, name)));
        expect(await stored(originalFile)).toEqual(bytes);
        // Compared as encoded files, byte for byte, so the encoder's settings must agree between
        // the pool and inline work, not just the pixels.
        expect(await stored(processedFile)).toEqual((await inline.process(bytes, sent)).data);
        // Put in another's place, a sealed file does not open.
        const moved = await fs.readFile(path.join(dir, originalFile));
        // The key is the right one here and the name alone is wrong, so the refusal proves the
        // binding to the name.
        expect(() => opener.openPicture(key, processedFile, moved)).toThrow('does not open');
      }
      expect((await fs.readdir(dir)).filter((name) => name.endsWith('.part'))).toEqual([]);
    } finally {
      await Promise.all([pool.close(), inline.close()]);
    }
  });

  it("passes a failed write on with the file system's code, and a refused picture writes nothing", async () => {
    const pool = createImageProcessor({ workers, kind }, ceilings);
    const dir = await makeTempDir();
    const target = (folder: string) => ({
      dir: folder,
      key: randomBytes(32),
      originalFile: newMediaName('jpg'),
      processedFile: newMediaName('jpg'),
    });
    try {
      const failed = pool.processAndWrite(
        await cameraJpeg(),
        'jpeg',
        target(path.join(dir, 'gone')),
      );
      // The code has to survive the way back from a worker, because the error handler chooses its
      // answer by it: ENOSPC, for one, becomes a 507. An ImageRejected would blame the picture for
      // a fault of the disk.
      await expect(failed).rejects.toMatchObject({ code: 'ENOENT' });
      await expect(failed).rejects.not.toBeInstanceOf(ImageRejected);
      await expect(
        pool.processAndWrite(Buffer.from('not a picture'), 'jpeg', target(dir)),
      ).rejects.toBeInstanceOf(ImageRejected);
      // Empty after both attempts, which also shows that the missing folder "gone" was not created
      // on the way.
      expect(await fs.readdir(dir)).toEqual([]);
    } finally {
      await pool.close();
    }
  });
});

describe.each<ImageWorkerKind>(['thread', 'process'])('image processor with worker %ss', (kind) => {
  it("refuses a picture of no finger's shape before any worker takes it", async () => {
    const pool = createImageProcessor({ workers: 1, kind }, ceilings);
    try {
      // At 2000 pixels this is far below both ceilings, so the refusal comes from the 2000:1 shape
      // and not from the size.
      const refused = pool.process(grayBmp(2000, 1), 'bmp');
      expect(pool.workers().busy).toBe(0);
      await expect(refused).rejects.toThrow(ImageRejected);
    } finally {
      await pool.close();
    }
  });

  it('makes the same processed pictures as inline, keeps order per job and passes rejections on', async () => {
    const pool = createImageProcessor({ workers: 2, kind }, ceilings);
    const inline = createImageProcessor({ workers: 0 }, ceilings);
    try {
      const jpeg = await cameraJpeg(90, 150);
      const bmp = scannerBmp(60, 80);
      // Five jobs for two workers, so some have to queue. The kinds alternate and differ in size,
      // 90x150 against 60x80, so an answer given to the wrong caller shows up in the list below.
      const jobs = [jpeg, bmp, jpeg, bmp, jpeg].map((bytes, i) =>
        pool.process(bytes, i % 2 === 0 ? 'jpeg' : 'bmp'),
      );
      const results = await Promise.all(jobs);
      expect(results.map((r) => [r.kind, r.width, r.height])).toEqual([
        ['jpg', 90, 150],
        ['png', 60, 80],
        ['jpg', 90, 150],
        ['png', 60, 80],
        ['jpg', 90, 150],
      ]);
      // A Buffer posted from a worker thread arrives as a plain Uint8Array, so the pool has to
      // make it a Buffer again for its callers.
      expect(results.every((r) => Buffer.isBuffer(r.data))).toBe(true);
      const expected = await inline.process(bmp, 'bmp');
      // Both PNGs are decoded first, so this compares pixels and not the compressed files.
      const [fromPool, fromInline] = await Promise.all(
        [results[1]!.data, expected.data].map((png) => sharp(png).raw().toBuffer()),
      );
      expect(fromPool).toEqual(fromInline);
      // Passing the bytes to a worker by transfer would detach them and leave a length of 0 here.
      expect(jpeg.length).toBeGreaterThan(0); // the caller's buffer is not handed away
      await expect(pool.process(Buffer.from('not a picture'), 'jpeg')).rejects.toBeInstanceOf(
        ImageRejected,
      );
    } finally {
      await pool.close();
    }
    // Stands after the finally block because it needs the pool already closed.
    await expect(pool.process(await cameraJpeg(), 'jpeg')).rejects.toThrow('closed');
  });

  it('starts workers as pictures queue up, to the most allowed, and stops the idle ones down to the warm', async () => {
    const pool = createImageProcessor({ workers: 4, kind, warm: 1, idleMs: 200 }, ceilings);
    try {
      expect(pool.workers().live).toBe(1);
      const jpeg = await cameraJpeg(300, 600);
      let most = 0;
      // The live count is sampled as each picture settles, so a pool that grew past four during
      // the burst would be caught by the check on the maximum.
      const burst = Array.from({ length: 12 }, () =>
        pool.process(jpeg, 'jpeg').finally(() => (most = Math.max(most, pool.workers().live))),
      );
      // Read before anything is awaited: the pool grows from one to four while the twelve pictures
      // are being queued, not as earlier ones finish.
      expect(pool.workers().live).toBe(4);
      await Promise.all(burst);
      expect(most).toBe(4);
      await until(() => pool.workers().live === 1);
      // The warm one has been replaced too, and answers at once.
      await expect(pool.process(jpeg, 'jpeg')).resolves.toMatchObject({ width: 300 });
    } finally {
      await pool.close();
    }
  });

  it('falls back to inline work when its workers cannot start, without restarting them forever', async () => {
    // The entry names a module that does not exist, so no worker can come up. The picture must
    // still be made, or this await would never end.
    const pool = createImageProcessor(
      { workers: 2, kind, entry: new URL('./no-such-worker.ts', import.meta.url).href },
      ceilings,
    );
    try {
      const result = await pool.process(await cameraJpeg(40, 60), 'jpeg');
      expect(result).toMatchObject({ kind: 'jpg', width: 40, height: 60 });
    } finally {
      await pool.close();
    }
  });
});

describe('image processor with worker processes', () => {
  // Any process uses more than 1 byte, so each of the three pictures costs its worker: the first
  // one plus three replacements makes 4 started. The other bound, 1024 ** 4 bytes, is out of
  // reach, and one worker serves all three.
  it.each([
    ['replaces a worker that a picture leaves above the bound', 1, 4],
    ['keeps a worker below it', 1024 ** 4, 1],
  ])('%s', async (_case, recycleAboveBytes, started) => {
    const pool = createImageProcessor({ workers: 2, kind: 'process', recycleAboveBytes }, ceilings);
    try {
      const jpeg = await cameraJpeg(90, 150);
      // One at a time, so a second worker is never needed although two are allowed, and the
      // started count reflects replacements alone.
      for (let i = 0; i < 3; i++) await pool.process(jpeg, 'jpeg');
      expect(pool.workers()).toMatchObject({ live: 1, started });
    } finally {
      await pool.close();
    }
  });

  it('keeps a worker at its default bound through a run of ordinary photos', async () => {
    const pool = createImageProcessor({ workers: 1, kind: 'process' }, ceilings);
    try {
      const photos = [await cameraJpeg(450, 900), await cameraJpeg(1080, 1920)];
      // Small and large photos alternate, fifteen of each. No bound is passed, so the default is
      // what is tested, and a started count of 1 means the worker was never replaced.
      for (let i = 0; i < 30; i++) await pool.process(photos[i % 2]!, 'jpeg');
      expect(pool.workers()).toMatchObject({ live: 1, started: 1 });
    } finally {
      await pool.close();
    }
  });

  it('fails the picture a crashed worker held, and carries on with a new worker', async () => {
    const pool = createImageProcessor({ workers: 1, kind: 'process', warm: 1 }, ceilings);
    try {
      const jpeg = await cameraJpeg(60, 90);
      // Waiting for a small picture first makes sure the worker is up, so the large one does not
      // spend its time waiting for a start.
      await pool.process(jpeg, 'jpeg');
      // Large enough to be still in hand when the kill lands.
      const held = pool.process(await cameraJpeg(1900, 2000), 'jpeg');
      await inHand(pool);
      // A worker process killed from outside, as the kernel's OOM killer would.
      signalWorkerProcesses('SIGKILL');
      // The error names the signal, which tells a killed worker apart from a picture that was
      // refused.
      await expect(held).rejects.toThrow(/SIGKILL/);
      await expect(pool.process(jpeg, 'jpeg')).resolves.toMatchObject({ width: 60 });
    } finally {
      await pool.close();
    }
  });

  it('keeps the work in worker processes however many pictures crash theirs', async () => {
    const pool = createImageProcessor({ workers: 1, kind: 'process', warm: 1 }, ceilings);
    try {
      const small = await cameraJpeg(60, 90);
      const large = await cameraJpeg(1900, 2000);
      // More crashes in a row than a pool of one allows failed starts.
      for (let crash = 0; crash < 5; crash++) {
        await pool.process(small, 'jpeg');
        const held = pool.process(large, 'jpeg');
        await inHand(pool);
        signalWorkerProcesses('SIGKILL');
        await expect(held).rejects.toThrow(/SIGKILL/);
      }
      // Inline fallback would make this picture just as well, so the live count after it is what
      // shows that a worker process is still in use.
      await pool.process(small, 'jpeg');
      expect(pool.workers().live).toBe(1);
    } finally {
      await pool.close();
    }
  });

  it('refuses a picture that outlasts its time in the worker, and carries on with a fresh one', async () => {
    // A stopped process neither answers nor exits, so nothing but the 500 ms budget can settle the
    // held picture.
    const pool = createImageProcessor(
      { workers: 1, kind: 'process', warm: 1, budgetMs: 500 },
      ceilings,
    );
    try {
      const jpeg = await cameraJpeg(60, 90);
      await pool.process(jpeg, 'jpeg');
      const held = pool.process(await cameraJpeg(1900, 2000), 'jpeg');
      await inHand(pool);
      // Frozen with the picture in hand, as a picture that decodes forever would hold it.
      signalWorkerProcesses('SIGSTOP');
      // Running out of time counts as the picture's fault and gives an ImageRejected, whereas a
      // killed worker gives an error naming its signal.
      await expect(held).rejects.toThrow(ImageRejected);
      await expect(pool.process(jpeg, 'jpeg')).resolves.toMatchObject({ width: 60 });
      expect(pool.workers().live).toBe(1);
    } finally {
      await pool.close();
    }
  });

  it.each<ImageWorkerKind>(['thread', 'process'])(
    "counts only the worker's own time: a %s answer waiting behind a held-up service stands",
    async (kind) => {
      const pool = createImageProcessor({ workers: 1, kind, warm: 1, budgetMs: 300 }, ceilings);
      try {
        const jpeg = await cameraJpeg(60, 90);
        await pool.process(jpeg, 'jpeg');
        const answered = pool.process(jpeg, 'jpeg');
        // The service's thread held up past the budget, as a synchronous wait would hold it,
        // while the worker makes the picture in a few milliseconds.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 700);
        // When the event loop turns again, 700 ms have passed and the 300 ms budget looks spent,
        // yet the finished answer is already waiting to be read. It must win over the late timer,
        // and the worker must not be replaced for it.
        await expect(answered).resolves.toMatchObject({ width: 60 });
        expect(pool.workers().started).toBe(1);
      } finally {
        await pool.close();
      }
    },
  );

  it('finishes the picture in hand when a stop signal reaches the whole group', async () => {
    const pool = createImageProcessor({ workers: 1, kind: 'process', warm: 1 }, ceilings);
    try {
      const jpeg = await cameraJpeg(60, 90);
      await pool.process(jpeg, 'jpeg');
      const held = pool.process(await cameraJpeg(1900, 2000), 'jpeg');
      // By default either signal would end a Node process; the worker has to outlive both and
      // still deliver its picture.
      signalWorkerProcesses('SIGTERM', 'SIGINT');
      await expect(held).resolves.toMatchObject({ width: 1900, height: 2000 });
    } finally {
      await pool.close();
    }
  });
});

describe('a worker process whose service is gone', () => {
  it.each<[string, boolean]>([
    ['before it is ready', false],
    ['with a picture in hand', true],
  ])('ends quietly %s', async (_case, withPicture) => {
    // Its errors into a file, whole once it has exited (tsx's helper process holds a pipe open).
    const errors = path.join(await makeTempDir(), 'stderr');
    const errorFile = await fs.open(errors, 'w');
    // Forked without a pool so that the test can cut the channel itself. Advanced serialization
    // lets the picture cross as a typed array, which JSON would turn into a plain object.
    const child = fork(fileURLToPath(processWorkerEntry), [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', errorFile.fd, 'ipc'],
    });
    // The child holds its own copy of the descriptor, so closing this one does not stop its
    // writes.
    await errorFile.close();
    // Listens before the channel is cut, so the exit cannot be missed. A child ended by a signal
    // has a null code, and the signal's name is reported in its place.
    const ended = new Promise<number | string | null>((resolve) =>
      child.on('exit', (code, signal) => resolve(code ?? signal)),
    );
    if (withPicture) {
      // The worker's first message is taken as the sign that it is ready for a picture.
      await new Promise((resolve) => child.once('message', resolve));
      const bytes = new Uint8Array(await cameraJpeg(1600, 2400));
      child.send({ id: 1, bytes, kind: 'jpeg', ceilings });
    }
    child.disconnect();
    const code = await ended;
    // Compared as one object, so a failure shows what the worker printed next to its exit code.
    expect({ code, err: await fs.readFile(errors, 'utf8') }).toEqual({ code: 0, err: '' });
  });
});

describe('workerEnvironment', () => {
  it("keeps the service's settings and database credentials from a worker process", () => {
    // An exact match, so any further variable let through would fail. The service's own
    // MALLOC_ARENA_MAX of 4 is kept, while its UV_THREADPOOL_SIZE of 30 gives way to 2.
    expect(
      workerEnvironment({
        PATH: '/usr/bin',
        MALLOC_ARENA_MAX: '4',
        LOOPWHORL_DATABASE_URL: 'postgres://loopwhorl:secret@db/loopwhorl',
        PGPASSWORD: 'secret',
        UV_THREADPOOL_SIZE: '30',
      }),
    ).toEqual({
      PATH: '/usr/bin',
      MALLOC_ARENA_MAX: '4',
      MALLOC_MMAP_THRESHOLD_: '131072',
      UV_THREADPOOL_SIZE: '2',
    });
  });

  it('bounds the allocator of a worker process where the service sets nothing', () => {
    // With no MALLOC_ARENA_MAX to take over, the worker gets 2.
    expect(workerEnvironment({ PATH: '/usr/bin' })).toMatchObject({
      MALLOC_ARENA_MAX: '2',
      MALLOC_MMAP_THRESHOLD_: '131072',
    });
  });
});
