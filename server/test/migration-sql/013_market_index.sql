create table "search_gram" ("gram" text not null, "nid" integer not null references "node" ("nid") on delete cascade, "created" integer not null, constraint "search_gram_pk" primary key ("gram", "created", "nid"));
create index "search_gram_nid" on "search_gram" ("nid");
create table "search_text" ("nid" integer primary key references "node" ("nid") on delete cascade, "text" text not null);
create table "price_point" ("nid" integer not null references "node" ("nid") on delete cascade, "type" text not null, "origin_tid" integer not null, "breed_tid" integer not null, "unit_tid" integer not null, "created" integer not null, "price" integer not null, constraint "price_point_pk" primary key ("nid", "origin_tid", "breed_tid"));
create index "price_point_lookup" on "price_point" ("type", "origin_tid", "breed_tid", "unit_tid", "created", "price", "nid");
begin;
select "nid" from "node" order by "nid";
commit;
