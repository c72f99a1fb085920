create table "server_secrets" ("name" text primary key, "value" text not null);
