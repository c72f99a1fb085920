alter table "node" add column "body_clean" text;
select "nid" as "id", "body" from "node";
alter table "slideshow" add column "body_clean" text;
select "id" as "id", "body" from "slideshow";
