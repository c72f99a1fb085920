// The audit log: written with each change of the console, in the change's own transaction;
// nothing updates or deletes its rows.
import type { Insertable } from 'kysely';
import type { AuditLogTable } from '../console-tables.js';
import type { Db } from '../index.js';

export const insertAudit = (db: Db, entry: Insertable<AuditLogTable>) =>
  db.insertInto('audit_log').values(entry).execute();

export const AUDIT_PAGE = 50;

/** Newest first; one row more than a page, so the caller knows whether another page follows. */
export const auditPage = (db: Db, page: number) =>
  db
    .selectFrom('audit_log')
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(AUDIT_PAGE + 1)
    .offset(page * AUDIT_PAGE)
    .execute();
