create table "comments" ("id" integer primary key autoincrement, "thread_key" text not null, "uid" integer not null references "users" ("uid"), "body" text not null, "created" integer not null);
create index "comments_thread_created" on "comments" ("thread_key", "created", "id");
create index "comments_uid_created" on "comments" ("uid", "created");
