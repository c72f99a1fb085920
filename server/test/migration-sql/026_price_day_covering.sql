create table "price_day_keyed" ("origin_tid" integer not null, "breed_tid" integer not null, "unit_tid" integer not null, "day" integer not null, "kind" text not null, "count" integer not null, "median" integer not null, "lower" integer not null, "upper" integer not null, constraint "price_day_pk" primary key ("origin_tid", "breed_tid", "unit_tid", "day", "kind")) without rowid;
insert into price_day_keyed select origin_tid, breed_tid, unit_tid, day, kind, "count", median, "lower", "upper" from price_day;
drop table "price_day";
alter table "price_day_keyed" rename to "price_day";
create index "price_day_day" on "price_day" ("day", "kind");
