// The cleaned copy of a body is stored beside it (`db/body-clean.ts`); the rules and the pages
// the server draws read the same cleaner.
export { cleanBody } from '../db/body-clean.js';
