import { nowText, readOne, type Db } from './database.js';
import { answerReasons, type SessionEndReason } from '../../protocol/exchanges.js';

export interface SessionOperator {
  operatorId: number;
  username: string;
  /** The sign-in itself: one operator may hold several at once, one per tablet. */
  sessionId: number;
}

const activeSessionText =
  // Aliases quoted: PostgreSQL would fold them to lower case.
  'select operators.id as "operatorId", operators.username as username, sessions.id as "sessionId" ' +
  'from sessions inner join operators on operators.id = sessions.operator_id ' +
  'where sessions.token_hash = ? and sessions.expires_at > ? and sessions.ended_reason is null ' +
  'and operators.active = 1';

export function sessionRepository(db: Db) {
  const findActive = (tokenHash: string, now: string) =>
    db
      .selectFrom('sessions')
      .innerJoin('operators', 'operators.id', 'sessions.operator_id')
      .select([
        'operators.id as operatorId',
        'operators.username as username',
        'sessions.id as sessionId',
      ])
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.expires_at', '>', now)
      .where('sessions.ended_reason', 'is', null)
      .where('operators.active', '=', 1)
      .executeTakeFirst();
  return {
    async create(tokenHash: string, operatorId: number, expiresAt: Date): Promise<void> {
      await db
        .insertInto('sessions')
        .values({
          token_hash: tokenHash,
          operator_id: operatorId,
          created_at: nowText(),
          expires_at: expiresAt.toISOString(),
        })
        .execute();
    },
    /** The session's operator, when the session is unexpired and the operator still active. */
    async findActive(tokenHash: string): Promise<SessionOperator | undefined> {
      // Every request asks: SQLite's own statement, where it can.
      const now = nowText();
      return readOne(db, activeSessionText, [tokenHash, now], () => findActive(tokenHash, now));
    },
    /**
     * Why staff ended this session, while it would otherwise still run; undefined for a live,
     * expired or unknown one. A session of a disabled operator is ended by that alone.
     */
    async endedReason(tokenHash: string): Promise<SessionEndReason | undefined> {
      const row = await db
        .selectFrom('sessions')
        .innerJoin('operators', 'operators.id', 'sessions.operator_id')
        .select(['sessions.ended_reason as reason', 'operators.active as active'])
        .where('sessions.token_hash', '=', tokenHash)
        .where('sessions.expires_at', '>', nowText())
        .executeTakeFirst();
      if (!row) return undefined;
      if (row.reason !== null) return row.reason as SessionEndReason;
      return row.active === 1 ? undefined : answerReasons.accountDisabled;
    },
    /**
     * Ends the operator's live sessions, keeping why until they expire. A session already ended
     * keeps its first reason.
     */
    async endForOperator(operatorId: number, reason: SessionEndReason): Promise<void> {
      await db
        .updateTable('sessions')
        .set({ ended_reason: reason })
        .where('operator_id', '=', operatorId)
        .where('ended_reason', 'is', null)
        .execute();
    },
    async deleteByTokenHash(tokenHash: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    },
    async deleteForOperator(operatorId: number): Promise<void> {
      await db.deleteFrom('sessions').where('operator_id', '=', operatorId).execute();
    },
    async deleteExpired(): Promise<void> {
      await db.deleteFrom('sessions').where('expires_at', '<=', nowText()).execute();
    },
  };
}
