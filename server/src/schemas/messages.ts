// Params, bodies and answers of the message routes.
const id = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

/**
 * The optional group lets an empty `thread_id` through as well as an absent one, so both "" and
 * "12" pass but "12a" does not.
 */
export const messageQuery = {
  type: 'object',
  properties: { thread_id: { type: 'string', pattern: '^([0-9]{1,15})?$' } },
} as const;

/**
 * Only `body` is required. `thread_id` may be a numeric id or an empty string, and nothing here
 * demands that either it or `recipients` is given; that choice is left to the handler.
 */
export const postMessageBody = {
  type: 'object',
  required: ['body'],
  properties: {
    // the length rules are checked in the handler, with a message the user understands
    body: { type: 'string', maxLength: 20_000 },
    subject: { type: 'string', maxLength: 1000 },
    recipients: { type: 'string', maxLength: 64 },
    thread_id: { anyOf: [id, { type: 'string', maxLength: 0 }] },
  },
} as const;

/**
 * An empty `thread_id` is refused here, unlike in the two schemas above.
 */
export const readBody = {
  type: 'object',
  required: ['thread_id'],
  properties: { thread_id: id },
} as const;

/**
 * Shared by summaries and messages, so a member added to `required` must be supplied in both.
 */
const person = {
  type: 'object',
  required: ['uid', 'name', 'field_nickname', 'picture'],
  properties: {
    uid: { type: 'string' },
    name: { type: 'string' },
    field_nickname: { type: 'string' },
    picture: { type: 'string' },
  },
} as const;

const summary = {
  type: 'object',
  required: ['thread_id', 'author', 'subject', 'created', 'count'],
  properties: {
    thread_id: { type: 'string' },
    author: person,
    subject: { type: 'string' },
    created: { type: 'string' },
    count: { type: 'integer' },
  },
} as const;

/**
 * `picture` and `field_nickname` are required on the message itself as well as inside `author`, so
 * filling in the author alone is not enough.
 */
const message = {
  type: 'object',
  required: ['mid', 'author', 'picture', 'field_nickname', 'body', 'created'],
  properties: {
    mid: { type: 'string' },
    author: person,
    picture: { type: 'string' },
    field_nickname: { type: 'string' },
    body: { type: 'string' },
    created: { type: 'string' },
  },
} as const;

const thread = {
  type: 'object',
  required: ['thread_id', 'subject', 'messages'],
  properties: {
    thread_id: { type: 'string' },
    subject: { type: 'string' },
    messages: { type: 'array', items: message },
  },
} as const;

/**
 * The two forms differ in their outer shape: a list of summaries is an array, one thread is an
 * object holding its messages.
 */
export const messageAnswer = { anyOf: [{ type: 'array', items: summary }, thread] } as const;

/**
 * Either an object with the thread's id as text, or an array of exactly one boolean, such as
 * [true].
 */
export const postMessageAnswer = {
  anyOf: [
    { type: 'object', required: ['thread_id'], properties: { thread_id: { type: 'string' } } },
    { type: 'array', items: { type: 'boolean' }, minItems: 1, maxItems: 1 },
  ],
} as const;

export const unreadAnswer = {
  type: 'object',
  required: ['count'],
  properties: { count: { type: 'integer' } },
} as const;
