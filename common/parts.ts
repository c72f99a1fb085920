// The app's parts loaded on first need: each is a script of its own (`/app/js/<name>.js`) that
// the update loader may replace like the start-up modules.
export const APP_PARTS = [
  'publishing',
  'commerce',
  'regions',
  'account',
  'messages',
  'events',
  'prices',
] as const;
export type AppPart = (typeof APP_PARTS)[number];
