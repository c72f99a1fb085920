create table "files" ("fid" integer primary key autoincrement, "uid" integer default 0 not null, "uri" text not null unique, "mime" text not null, "size" integer not null, "created" integer not null);
create table "users" ("uid" integer primary key autoincrement, "name" text not null unique, "pass" text not null, "mail" text default '' not null, "nickname" text default '' not null, "realname" text default '' not null, "picture" integer references "files" ("fid") on delete set null, "created" integer not null, "status" integer default 1 not null);
create table "sessions" ("id_hash" text primary key, "uid" integer default 0 not null, "csrf" text not null, "handle" text not null unique, "created" integer not null, "last_used" integer not null);
create index "sessions_uid" on "sessions" ("uid");
create index "sessions_last_used" on "sessions" ("last_used");
create table "login_failures" ("id" integer primary key autoincrement, "key" text not null, "at" integer not null);
create index "login_failures_key_at" on "login_failures" ("key", "at");
