// Answers kept by idempotency key (migration 024).

export interface IdempotencyKeysTable {
  uid: number;
  /** The client's key, as sent in the header. */
  key: string;
  /** SHA-256 (hex) of the method, address and body: a key may not come back with another request. */
  request_hash: string;
  created: number;
  /** The answer's status and JSON text; both null while the first request is under way. */
  status: number | null;
  answer: string | null;
}

export interface IdempotencyTables {
  idempotency_keys: IdempotencyKeysTable;
}
