import { nowText, type Db } from './database.js';

export interface SessionOperator {
  operatorId: number;
  username: string;
  /** The sign-in itself: one operator may hold several at once, one per tablet. */
  sessionId: number;
}

export function sessionRepository(db: Db) {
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
      const row = await db
        .selectFrom('sessions')
        .innerJoin('operators', 'operators.id', 'sessions.operator_id')
        .select([
          'operators.id as operatorId',
          'operators.username as username',
          'sessions.id as sessionId',
        ])
        .where('sessions.token_hash', '=', tokenHash)
        .where('sessions.expires_at', '>', nowText())
        .where('operators.active', '=', 1)
        .executeTakeFirst();
      return row;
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
