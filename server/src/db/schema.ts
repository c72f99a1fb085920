// Database types. Each family of tables lives in its own interface; add yours to the
// `extends` list of `Database` (one line) and keep its tables next to its migration.
import type { Generated } from 'kysely';
import type { ContentTables } from './content-tables.js';
import type { CommentTables } from './comment-tables.js';
import type { UploadTables } from './upload-tables.js';
import type { SocialTables } from './social-tables.js';
import type { AccountTables } from './account-tables.js';
import type { AddressTables } from './address-tables.js';
import type { CommerceTables } from './commerce-tables.js';
import type { ConsoleTables } from './console-tables.js';
import type { MarketTables } from './market-tables.js';
import type { EventTables } from './event-tables.js';
import type { PriceTables } from './price-tables.js';

export interface UsersTable {
  uid: Generated<number>;
  /** Unique log-in name; for accounts registered in the app, the mobile number. */
  name: string;
  /** Self-describing scrypt hash, see auth/passwords.ts. */
  pass: string;
  mail: string;
  nickname: string;
  realname: string;
  /** Portrait: a file id, or null. */
  picture: number | null;
  /** Seconds since 1970. */
  created: number;
  /** 1 active, 0 blocked. */
  status: number;
}

export interface SessionsTable {
  /** SHA-256 of the session id (hex); the id itself is never stored. */
  id_hash: string;
  /** 0 for a visitor. */
  uid: number;
  csrf: string;
  /** Random public handle: the browser's `sessid` and the comment token's `sid`. */
  handle: string;
  created: number;
  last_used: number;
}

export interface FilesTable {
  fid: Generated<number>;
  /** Owner, 0 for the system's own pictures. */
  uid: number;
  /** Server-chosen name under DATA_DIR/files/. */
  uri: string;
  mime: string;
  size: number;
  created: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  /** `addr:<address key>` or `pair:<address key>:<name>` (see auth/login-limit.ts). */
  key: string;
  at: number;
}

export interface CoreTables {
  users: UsersTable;
  sessions: SessionsTable;
  files: FilesTable;
  login_failures: LoginFailuresTable;
}

export interface Database
  extends
    CoreTables,
    ContentTables,
    CommentTables,
    UploadTables,
    SocialTables,
    AccountTables,
    AddressTables,
    CommerceTables,
    ConsoleTables,
    MarketTables,
    EventTables,
    PriceTables {}
