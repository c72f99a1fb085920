// Home regions of accounts, texted codes and the limits on sending them.
import type { Generated } from 'kysely';

export interface UserAreaTable {
  uid: number;
  /** Region ids of the app's region table; '' when not given. */
  province: string;
  city: string;
  county: string;
}

export type CodePurpose = 'register' | 'reset';

export interface SmsCodesTable {
  id: Generated<number>;
  /** The mobile number, trimmed. */
  number: string;
  purpose: CodePurpose;
  /** HMAC of purpose, number and code; the code itself is never stored. */
  code_hash: string;
  created: number;
  expires: number;
  /** Wrong tries so far; the code is dead at the limit. */
  tries: number;
  /** 1 once accepted or replaced by a newer code. */
  used: number;
}

export interface SmsLimitsTable {
  /** `<kind>:<number or address key>:<window seconds>` */
  key: string;
  /** Start of the current window, seconds since 1970. */
  window_start: number;
  /** Texts sent in the current window. */
  sent: number;
}

export interface WriteLimitsTable {
  /** `<kind>:<uid>:<window seconds>` */
  key: string;
  window_start: number;
  /** Writes counted in the current window. */
  taken: number;
}

export interface KnownDevicesTable {
  /** SHA-256 of the device's id; the id itself lives only in the device's token. */
  id_hash: string;
  /** `user:<uid>` or `operator:<id>` */
  subject: string;
  created: number;
  last_used: number;
  /** Wrong passwords since the last right one; the device is forgotten at the limit. */
  failures: number;
}

/** The server's secrets on a shared database, by name (`jwt`: base64). */
export interface ServerSecretsTable {
  name: string;
  value: string;
}

export interface AccountTables {
  user_area: UserAreaTable;
  sms_codes: SmsCodesTable;
  sms_limits: SmsLimitsTable;
  write_limits: WriteLimitsTable;
  known_devices: KnownDevicesTable;
  server_secrets: ServerSecretsTable;
}
