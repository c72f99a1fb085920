// Every change the console makes is written to the audit log with who, what, when, before and
// after, inside the change's own transaction: no change without its row, no row without its change.
import type { FastifyRequest } from 'fastify';
import type { AuditEntry } from '../../../common/admin-api.js';
import type { AuditLogTable } from '../db/console-tables.js';
import type { Db } from '../db/index.js';
import { insertAudit } from '../db/queries/audit.js';
import type { Selectable } from 'kysely';
import { currentOperator } from '../auth/operator-sessions.js';
import { formatDate } from './format.js';

const snapshot = (value: unknown): string | null =>
  value === undefined || value === null ? null : JSON.stringify(value);

export interface Change {
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

/** Runs the change in a transaction and records it there. */
export async function audited<T>(
  request: FastifyRequest,
  work: (trx: Db) => Promise<{ change: Change; result: T }>,
): Promise<T> {
  const operator = await currentOperator(request);
  if (!operator) throw new Error('audited change without an operator session');
  return request.server.db.transaction().execute(async (trx) => {
    const { change, result } = await work(trx);
    await insertAudit(trx, {
      operator_id: operator.operatorId,
      operator_name: operator.name,
      action: change.action,
      target: change.target,
      before: snapshot(change.before),
      after: snapshot(change.after),
      at: request.server.now(),
    });
    return result;
  });
}

export const auditEntry = (row: Selectable<AuditLogTable>, timeZone: string): AuditEntry => ({
  id: row.id,
  operator: row.operator_name,
  action: row.action,
  target: row.target,
  before: row.before,
  after: row.after,
  at: formatDate(row.at, timeZone),
});
