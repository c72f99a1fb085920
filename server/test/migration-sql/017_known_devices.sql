create table "known_devices" ("id_hash" text primary key, "subject" text not null, "created" integer not null, "last_used" integer not null, "failures" integer default 0 not null);
create index "known_devices_subject" on "known_devices" ("subject");
