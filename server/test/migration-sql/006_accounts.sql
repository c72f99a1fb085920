create table "user_area" ("uid" integer primary key references "users" ("uid") on delete cascade, "province" text default '' not null, "city" text default '' not null, "county" text default '' not null);
create table "sms_codes" ("id" integer primary key autoincrement, "number" text not null, "purpose" text not null, "code_hash" text not null, "created" integer not null, "expires" integer not null, "tries" integer default 0 not null, "used" integer default 0 not null);
create index "sms_codes_number_purpose" on "sms_codes" ("number", "purpose", "id");
create table "sms_limits" ("key" text primary key, "window_start" integer not null, "sent" integer not null);
