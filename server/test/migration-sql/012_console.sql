create table "operators" ("id" integer primary key autoincrement, "name" text not null unique, "pass" text not null, "created" integer not null);
create table "operator_sessions" ("id_hash" text primary key, "operator_id" integer not null references "operators" ("id") on delete cascade, "csrf" text not null, "created" integer not null, "last_used" integer not null);
create index "operator_sessions_last_used" on "operator_sessions" ("last_used");
create table "audit_log" ("id" integer primary key autoincrement, "operator_id" integer not null, "operator_name" text not null, "action" text not null, "target" text not null, "before" text, "after" text, "at" integer not null);
create index "audit_log_at" on "audit_log" ("at");
alter table "node" add column "recommend_weight" integer default 0 not null;
alter table "cmp_store" add column "recommend_weight" integer default 0 not null;
