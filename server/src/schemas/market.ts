// SearchNode and PriceReference.
import { PRICED_TYPES, SEARCH_TYPES } from '../../../common/market.js';
import { exactly, text } from './common.js';

/**
 * The first digit cannot be 0, so "0" and "007" are refused while "7" passes; ten digits at most.
 */
const tid = { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } as const;

/** `keys` alone is the search as it always was; the filters are optional. */
export const searchQuery = {
  type: 'object',
  properties: {
    keys: { type: 'string', maxLength: 200 },
    type: { type: 'string', enum: [...SEARCH_TYPES] },
    origin: tid,
    breed: tid,
  },
} as const;

export const searchAnswer = { type: 'array', items: exactly({ node: text, title: text }) } as const;

/**
 * Unlike the search filters, all four are required here: leaving out `unit` alone refuses the
 * request.
 */
export const priceReferenceQuery = {
  type: 'object',
  required: ['type', 'origin', 'breed', 'unit'],
  properties: { type: { type: 'string', enum: [...PRICED_TYPES] }, origin: tid, breed: tid, unit: tid },
} as const;

/**
 * exactly() makes every member required, so a missing figure is sent as null, not left out.
 */
const fen = { type: ['integer', 'null'] } as const;

export const priceReferenceAnswer = exactly({
  count: { type: 'integer' },
  median: fen,
  lower: fen,
  upper: fen,
  unit: text,
});
