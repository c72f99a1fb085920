create table "idempotency_keys" ("uid" integer not null, "key" text not null, "request_hash" text not null, "created" integer not null, "status" integer, "answer" text, constraint "idempotency_keys_pk" primary key ("uid", "key"));
create index "idempotency_keys_created" on "idempotency_keys" ("created");
