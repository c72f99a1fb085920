// The operator's console: operators, their sessions, the audit log.
import type { Generated } from 'kysely';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** Self-describing scrypt hash, as the users' (auth/passwords.ts). */
  pass: string;
  created: number;
}

export interface OperatorSessionsTable {
  /** SHA-256 of the session id (hex). */
  id_hash: string;
  operator_id: number;
  csrf: string;
  created: number;
  last_used: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  /** What was done, e.g. `slide.create`, `user.block`. */
  action: string;
  /** What it was done to, e.g. `slide:3`, `user:12`. */
  target: string;
  /** JSON of the record before and after; null where there was none. */
  before: string | null;
  after: string | null;
  at: number;
}

export interface ConsoleTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
}
