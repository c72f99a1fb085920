create table "user_event_state" ("uid" integer primary key, "last_id" integer not null, "seen_id" integer default 0 not null);
create table "user_events" ("uid" integer not null, "id" integer not null, "kind" text not null, "data" text not null, "created" integer not null, constraint "user_events_pk" primary key ("uid", "id"));
