// Route parameters that are ids: decimal digits, as the app sends them.
export const idParams = <K extends string>(key: K) =>
  ({
    type: 'object',
    required: [key],
    properties: { [key]: { type: 'string', pattern: '^[0-9]{1,15}$' } } as Record<
      K,
      { type: 'string'; pattern: string }
    >,
  }) as const;
