create index if not exists "comments_uid_created" on "comments" ("uid", "created");
