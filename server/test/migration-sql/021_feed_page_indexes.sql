create index "users_blocked" on "users" ("uid") where "status" <> 1;
