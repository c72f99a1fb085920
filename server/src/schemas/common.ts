// Pieces the resource schemas share.

/** Params of a route with one numeric id, such as `/api/node/:nid`. */
export const idParams = <K extends string>(name: K) =>
  ({
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'string', pattern: '^[0-9]{1,15}$' } } as Record<
      K,
      { type: 'string'; pattern: string }
    >,
  }) as const;

export const text = { type: 'string' } as const;

/** An object whose members are all listed (none dropped by the serializer) and all required. */
export const exactly = <P extends Record<string, object>>(properties: P) =>
  ({ type: 'object', required: Object.keys(properties), additionalProperties: false, properties }) as const;
