/*
 * Rewinds a freshly built database to before migration 0010, runs it again, and checks through the
 * API and the repositories which sign-in holds the open run. One operator has two sessions and two
 * subjects, so the backfill has to choose among both.
 */
import { sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { build, subjectDetails } from '../test/testService.js';
import { migrateToLatest } from './migrations.js';

describe('runs by sign-in, on a database from before', () => {
  it("gives each operator's open run to the operator's latest sign-in, and to no other", async () => {
    const service = await build({}, { socket: false });
    const { client: earlier, id } = await service.signedIn('asha');
    const latest = service.client();
    await latest.post('/api/apilogin/', { username: 'asha', password: 'correct horse' });
    await earlier.post('/api/apifillform/', subjectDetails(id, { username: 'Older Child' }));
    const form = await earlier.post('/api/apifillform/', subjectDetails(id));
    await earlier.post('/api/apiconsent/', { consent: 'true', idi: String(id) });
    const current = (form.body as { id: number }).id;

    // The database as the version before left it.
    const db = service.app.loopwhorl.db as Kysely<unknown>;
    // Both columns must go as well as the migration's row: the row alone would make it run, but
    // adding a column that still exists would fail.
    await sql`alter table sessions drop column subject_id`.execute(db);
    await sql`alter table subjects drop column session_id`.execute(db);
    await sql`delete from kysely_migration where name = '0010_runs_by_session'`.execute(db);
    expect(await migrateToLatest(db)).toEqual(['0010_runs_by_session']);

    expect((await latest.get('/api/positions/')).status).toBe(201);
    expect((await earlier.get('/api/positions/')).status).toBe(409);
    const held = await service.repos.subjects.list();
    expect(held.map((s) => s.id)).toContain(current);
    const older = held.find((s) => s.id !== current)!;
    // The backfill fills session_id only from a session pointing at the subject, and the latest
    // one points at the higher id, so the older subject keeps null.
    expect((await service.repos.subjects.findById(older.id))?.session_id).toBeNull();
  });
});
