drop index "node_status_created";
drop index "node_type_status_created";
create index "node_published" on "node" ("status", "created", "nid", "uid");
create index "node_type_published" on "node" ("type", "status", "created", "nid", "uid");
create index "node_recommended" on "node" ("recommended", "status", "recommend_weight", "created" desc, "nid" desc);
drop index "node_store";
create index "node_store_published" on "node" ("store_id", "status", "created", "nid");
create index "cmp_store_created" on "cmp_store" ("created", "id");
create index "cmp_store_recommended" on "cmp_store" ("recommended", "recommend_weight", "created" desc, "id" desc);
