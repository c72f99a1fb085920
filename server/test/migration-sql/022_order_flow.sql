alter table "commerce_order" add column "seller_uid" integer references "users" ("uid");
alter table "commerce_order" add column "shipped" integer;
alter table "commerce_order" add column "carrier" text default '' not null;
alter table "commerce_order" add column "waybill" text default '' not null;
alter table "commerce_order" add column "cancel_reason" text default '' not null;
update commerce_order set seller_uid = (
      select p.uid from commerce_line_item l
      join commerce_product p on p.product_id = l.product_id
      where l.order_id = commerce_order.order_id
      order by l.line_item_id limit 1)
    where status <> 'cart';
create index "commerce_order_seller_status" on "commerce_order" ("seller_uid", "status", "order_id");
create index "commerce_order_status_shipped" on "commerce_order" ("status", "shipped");
create table "order_event" ("event_id" integer primary key autoincrement, "order_id" integer not null references "commerce_order" ("order_id") on delete cascade, "uid" integer, "state" text not null, "note" text default '' not null, "created" integer not null);
create index "order_event_order" on "order_event" ("order_id", "event_id");
insert into order_event (order_id, uid, state, note, created)
    select order_id, uid, 'pending', '', placed from commerce_order
    where status <> 'cart' and placed is not null order by order_id;
create table "store_rating" ("rating_id" integer primary key autoincrement, "store_id" integer not null references "cmp_store" ("id") on delete cascade, "order_id" integer not null unique references "commerce_order" ("order_id") on delete cascade, "uid" integer not null references "users" ("uid"), "stars" integer not null, "body" text not null, "created" integer not null);
create index "store_rating_store" on "store_rating" ("store_id", "created", "rating_id");
alter table "cmp_store" add column "rating_count" integer default 0 not null;
alter table "cmp_store" add column "rating_sum" integer default 0 not null;
insert into address_default (uid, profile_id)
    select uid, min(profile_id) from customer_address
    where uid not in (select uid from address_default)
    group by uid order by uid;
