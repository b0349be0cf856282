import { nowText, type Db } from './database.js';
import { lockedTransaction } from './engine.js';
import { NameTaken } from './operators.js';
import type { Staff } from './schema.js';

export interface SessionStaff {
  staffId: number;
  username: string;
  /** May confirm fingers' analyses. */
  analyst: boolean;
  /** Sees the analysts' agreement and sets the blind share. */
  admin: boolean;
}

/** The flags an admin command gives or takes. */
export type StaffRole = 'analyst' | 'admin';

/** Refused: the change would leave no active staff member with the admin right. */
export class LastAdmin extends Error {}

export function staffRepository(db: Db) {
  return {
    async findByUsername(username: string): Promise<Staff | undefined> {
      return db.selectFrom('staff').selectAll().where('username', '=', username).executeTakeFirst();
    },
    /** Whether a staff member holds this name in any case. */
    async nameTaken(username: string): Promise<boolean> {
      const row = await db
        .selectFrom('staff')
        .select('id')
        .where((eb) => eb(eb.fn('lower', ['username']), '=', username.toLowerCase()))
        .executeTakeFirst();
      return row !== undefined;
    },
    /** Adds the staff member unless the name is taken in any case, as operators are added. */
    async create(username: string, passwordHash: string): Promise<number> {
      return lockedTransaction(db, ['staff names'], async (trx) => {
        if (await staffRepository(trx).nameTaken(username)) {
          throw new NameTaken(`the staff member "${username}" already exists`);
        }
        const row = await trx
          .insertInto('staff')
          .values({ username, password_hash: passwordHash, created_at: nowText() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
    },
    /**
     * Adds the staff member only while there is none at all, in one locked transaction, so that
     * several instances making their first start at once add one between them.
     */
    async createIfNone(username: string, passwordHash: string): Promise<number | undefined> {
      return lockedTransaction(db, ['first staff member'], async (trx) => {
        const any = await trx.selectFrom('staff').select('id').limit(1).executeTakeFirst();
        if (any) return undefined;
        const row = await trx
          .insertInto('staff')
          .values({ username, password_hash: passwordHash, created_at: nowText() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
    },
    async setPasswordHash(id: number, passwordHash: string): Promise<void> {
      await db
        .updateTable('staff')
        .set({ password_hash: passwordHash })
        .where('id', '=', id)
        .execute();
    },
    async setActive(id: number, active: boolean): Promise<void> {
      await db
        .updateTable('staff')
        .set({ active: active ? 1 : 0 })
        .where('id', '=', id)
        .execute();
    },
    async list(): Promise<Staff[]> {
      return db.selectFrom('staff').selectAll().orderBy('id').execute();
    },
    async findById(id: number): Promise<Staff | undefined> {
      return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /**
     * Gives or takes the role, refusing to take the admin right from the last active admin. The
     * count and the change share one lock, so that two admins taking each other's right at once
     * leave one of them an admin.
     */
    async setRoleKeepingAnAdmin(id: number, role: StaffRole, held: boolean): Promise<void> {
      await lockedTransaction(db, ['staff roles'], async (trx) => {
        if (role === 'admin' && !held) {
          const others = await trx
            .selectFrom('staff')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where('admin', '=', 1)
            .where('active', '=', 1)
            .where('id', '!=', id)
            .executeTakeFirstOrThrow();
          if (Number(others.n) === 0) throw new LastAdmin('the last admin keeps the admin right');
        }
        await staffRepository(trx).setRole(id, role, held);
      });
    },
    async setRole(id: number, role: StaffRole, held: boolean): Promise<void> {
      await db
        .updateTable('staff')
        .set({ [role]: held ? 1 : 0 })
        .where('id', '=', id)
        .execute();
    },
  };
}

export function staffSessionRepository(db: Db) {
  return {
    async create(tokenHash: string, staffId: number, expiresAt: Date): Promise<void> {
      await db
        .insertInto('staff_sessions')
        .values({
          token_hash: tokenHash,
          staff_id: staffId,
          created_at: nowText(),
          expires_at: expiresAt.toISOString(),
        })
        .execute();
    },
    /** The session's staff member, when the session is unexpired and the member still active. */
    async findActive(tokenHash: string): Promise<SessionStaff | undefined> {
      // The flags are read with the session on every request: a role taken away holds at once.
      const row = await db
        .selectFrom('staff_sessions')
        .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
        .select([
          'staff.id as staffId',
          'staff.username as username',
          'staff.analyst as analyst',
          'staff.admin as admin',
        ])
        .where('staff_sessions.token_hash', '=', tokenHash)
        .where('staff_sessions.expires_at', '>', nowText())
        .where('staff.active', '=', 1)
        .executeTakeFirst();
      return row && { ...row, analyst: row.analyst === 1, admin: row.admin === 1 };
    },
    async deleteByTokenHash(tokenHash: string): Promise<void> {
      await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
    },
    async deleteForStaff(staffId: number): Promise<void> {
      await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
    },
    async deleteExpired(): Promise<void> {
      await db.deleteFrom('staff_sessions').where('expires_at', '<=', nowText()).execute();
    },
  };
}
