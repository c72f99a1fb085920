create table "upload_usage" ("uid" integer primary key references "users" ("uid") on delete cascade, "day" text not null, "day_count" integer default 0 not null, "total_bytes" integer default 0 not null);
insert into upload_usage (uid, day, day_count, total_bytes)
    select f.uid, '', 0, sum(f.size) from files f inner join users u on u.uid = f.uid group by f.uid;
