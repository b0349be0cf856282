/*
 * Starts the service on temporary data directories and checks what it creates, prints or refuses.
 * The start-up cases go through startLoopwhorl with an environment object, compare the returned
 * fields with the text of describeStart, and sign in over HTTP to show that the printed passwords
 * work. The key file cases build the app, close it, remove the file and build again from the same
 * config. Services started through startLoopwhorl are closed in a finally block, so a failed
 * expectation leaves no listener behind.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { ConfigError } from './config.js';
import { accessCodeKeyFileName } from './security/accessCodeKey.js';
import { describeStart, startLoopwhorl } from './start.js';
import { build, Client, dataEnv, makeTempDir } from './test/testService.js';

describe('npm start', () => {
  it('creates the demo operator once on an empty database, at the full hashing cost', async () => {
    // Both starts below share this object, and so one data directory; port 0 has the system pick a
    // free port for each.
    const env = { ...(await dataEnv(await makeTempDir())), LOOPWHORL_PORT: '0' };
    const first = await startLoopwhorl({ env, buildApp: false });
    const demo = first.demo!;
    try {
      expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // The pattern above would also accept ":0", so this line proves that the URL carries the
      // port really bound, not the one asked for.
      expect(first.url).not.toMatch(/:0$/);
      expect(demo).toEqual({
        username: 'demo',
        password: expect.stringMatching(/^[\w-]{12}$/),
        accessCode: expect.stringMatching(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/),
      });
      expect(describeStart(first)).toContain(`Password:    ${demo.password}`);
      const client = new Client(first.url);
      const signIn = await client.post('/api/apilogin/', {
        username: 'demo',
        password: demo.password,
      });
      expect(signIn).toMatchObject({ status: 201, body: { consent: false } });
    } finally {
      await first.close();
    }

    // The first service is closed by now, and its data already holds the demo operator, so no new
    // credentials may be reported.
    const second = await startLoopwhorl({ env, buildApp: false });
    try {
      expect(second.demo).toBeUndefined();
      // An exact match, so a leftover password line or any extra note fails here.
      expect(describeStart(second)).toBe(
        `Loopwhorl is running at ${second.url}/\nThe staff console is at ${second.url}/desk/`,
      );
      expect(second.demoStaff).toBeUndefined();
      const client = new Client(second.url);
      // The first start's password still signs in, so the second start did not replace the
      // account's password.
      expect(
        (await client.post('/api/apilogin/', { username: 'demo', password: demo.password })).status,
      ).toBe(201);
    } finally {
      await second.close();
    }
  });

  it('creates the demo staff account once, printed beside the console address', async () => {
    const env = { ...(await dataEnv(await makeTempDir())), LOOPWHORL_PORT: '0' };
    const started = await startLoopwhorl({ env, buildApp: false });
    try {
      const staff = started.demoStaff!;
      expect(staff).toEqual({ username: 'desk', password: expect.stringMatching(/^[\w-]{16}$/) });
      const text = describeStart(started);
      expect(text).toContain(`The staff console is at ${started.url}/desk/`);
      expect(text).toContain(`  Password:    ${staff.password}`);
      const answer = await new Client(started.url).post('/desk/api/session', staff);
      expect(answer.status).toBe(201);
    } finally {
      await started.close();
    }
  });

  it.each([
    ['every address without a public origin', { LOOPWHORL_HOST: '0.0.0.0' }, true],
    [
      'every address with a public origin',
      { LOOPWHORL_HOST: '0.0.0.0', LOOPWHORL_PUBLIC_ORIGIN: 'http://192.168.1.20:8080' },
      false,
    ],
    ['the loopback address', {}, false],
  ])('on %s, says whether LOOPWHORL_PUBLIC_ORIGIN needs setting', async (_case, env, noted) => {
    // The row's settings are spread last, so they win over the shared ones.
    const started = await startLoopwhorl({
      env: { ...(await dataEnv(await makeTempDir())), LOOPWHORL_PORT: '0', ...env },
      buildApp: false,
    });
    try {
      expect(describeStart(started).includes('LOOPWHORL_PUBLIC_ORIGIN is not set')).toBe(noted);
    } finally {
      await started.close();
    }
  });

  it('refuses to start on a bad setting', async () => {
    await expect(
      startLoopwhorl({ env: { LOOPWHORL_PORT: 'eighty' }, buildApp: false }),
    ).rejects.toThrow(ConfigError);
  });

  // The key file goes missing (a volume not mounted) and the service starts again on its data.
  it.each([
    ['access codes were issued with it', 'refuses to start, naming the file', true],
    ['no access code was issued yet', 'makes a new key', false],
  ])('with the key file gone after %s, %s', async (_case, _outcome, issued) => {
    const service = await build();
    if (issued) await service.issueAccessCode(await service.addOperator('asha', 'correct horse'));
    const { config } = service.app.loopwhorl;
    await service.app.close();
    const keyFile = path.join(service.dataDir, accessCodeKeyFileName);
    await fs.rm(keyFile);
    // Left unawaited, so that one branch can assert the rejection and the other can await the app
    // and close it.
    const again = buildApp(config);
    if (issued) {
      await expect(again).rejects.toThrow(`The access-code key file ${keyFile} is missing`);
      // The refusal must not leave a fresh key behind: the next start would find that file and
      // accept it, although the issued codes depend on the lost one.
      await expect(fs.stat(keyFile)).rejects.toMatchObject({ code: 'ENOENT' });
    } else {
      await (await again).close();
      // A key of 32 bytes written as hex gives 64 digits.
      expect((await fs.readFile(keyFile, 'utf8')).trim()).toMatch(/^[0-9a-f]{64}$/);
    }
  });
});
