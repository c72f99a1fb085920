alter table "commerce_line_item" add column "shown_price" integer;
