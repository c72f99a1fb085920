begin;
select "nid" from "node" order by "nid";
commit;
select "nid" as "id", "body" from "node";
select "id" as "id", "body" from "slideshow";
