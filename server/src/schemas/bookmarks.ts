// Bodies and answers of isflag and flag.

export const flagBody = {
  type: 'object',
  required: ['flag_name', 'entity_id'],
  properties: {
    flag_name: { type: 'string', maxLength: 64 },
    entity_id: { type: 'string', pattern: '^[0-9]{1,15}$' },
    action: { type: 'string', maxLength: 16 },
    // the app sends these; the session decides who bookmarks
    uid: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'number' }] },
    skip_permission_check: { anyOf: [{ type: 'boolean' }, { type: 'string', maxLength: 8 }] },
  },
} as const;

export const flagAnswer = { type: 'array', items: { type: 'boolean' }, minItems: 1, maxItems: 1 } as const;
