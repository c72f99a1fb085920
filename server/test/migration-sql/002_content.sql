create table "taxonomy_vocabulary" ("vid" integer primary key, "name" text not null, "weight" integer default 0 not null);
create table "taxonomy_term" ("tid" integer primary key, "vid" integer not null references "taxonomy_vocabulary" ("vid"), "name" text not null, "weight" integer default 0 not null);
create index "taxonomy_term_vid" on "taxonomy_term" ("vid");
insert into taxonomy_vocabulary (vid, name, weight) values
    (3, '产地', 0), (8, '单位', 1), (4, '品种', 2), (6, '直径', 3), (5, '类别', 4), (7, '需求状态', 5);
insert into taxonomy_term (tid, vid, name, weight) values (37, 7, '进行中', 0), (38, 7, '关闭', 1);
create table "cmp_store" ("id" integer primary key autoincrement, "uid" integer not null references "users" ("uid"), "title" text not null, "logo" integer references "files" ("fid") on delete set null, "vote" integer, "introduction" text default '' not null, "created" integer not null, "recommended" integer default 0 not null);
create index "cmp_store_uid" on "cmp_store" ("uid");
create table "commerce_product" ("product_id" integer primary key autoincrement, "sku" text not null unique, "uid" integer not null references "users" ("uid"), "price" integer not null, "diameter_tid" integer references "taxonomy_term" ("tid"), "status" integer default 1 not null, "created" integer not null);
create table "node" ("nid" integer primary key autoincrement, "type" text not null, "uid" integer not null references "users" ("uid"), "title" text not null, "body" text default '' not null, "created" integer not null, "changed" integer not null, "status" integer default 1 not null, "linkphone" text default '' not null, "prodcount" text default '' not null, "unit_tid" integer references "taxonomy_term" ("tid"), "price" integer, "demandstatus_tid" integer references "taxonomy_term" ("tid"), "placeorigin_tid" integer references "taxonomy_term" ("tid"), "breed_tid" integer references "taxonomy_term" ("tid"), "class_tid" integer references "taxonomy_term" ("tid"), "product_id" integer references "commerce_product" ("product_id"), "store_id" integer references "cmp_store" ("id") on delete set null, "recommended" integer default 0 not null);
create index "node_status_created" on "node" ("status", "created");
create index "node_type_status_created" on "node" ("type", "status", "created");
create index "node_uid_created" on "node" ("uid", "created");
create index "node_store" on "node" ("store_id");
create table "node_term" ("nid" integer not null references "node" ("nid") on delete cascade, "field" text not null, "tid" integer not null references "taxonomy_term" ("tid"), "delta" integer not null, constraint "node_term_pk" primary key ("nid", "field", "delta"));
create table "node_file" ("nid" integer not null references "node" ("nid") on delete cascade, "field" text not null, "fid" integer not null references "files" ("fid"), "delta" integer not null, constraint "node_file_pk" primary key ("nid", "field", "delta"));
create table "product_file" ("product_id" integer not null references "commerce_product" ("product_id") on delete cascade, "fid" integer not null references "files" ("fid"), "delta" integer not null, constraint "product_file_pk" primary key ("product_id", "delta"));
create table "store_file" ("store_id" integer not null references "cmp_store" ("id") on delete cascade, "fid" integer not null references "files" ("fid"), "delta" integer not null, constraint "store_file_pk" primary key ("store_id", "delta"));
create table "slideshow" ("id" integer primary key autoincrement, "title" text not null, "body" text default '' not null, "fid" integer not null references "files" ("fid"), "nid" integer references "node" ("nid") on delete set null, "weight" integer default 0 not null);
