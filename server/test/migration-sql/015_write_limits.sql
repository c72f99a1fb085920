create table "write_limits" ("key" text primary key, "window_start" integer not null, "taken" integer not null);
