// `List`: the view name is the rest of the path; each view's rows have a shape of their own
// (`common/views.ts`), so the answer passes unchanged.

export const listQuery = {
  type: 'object',
  properties: { page: { type: 'string' }, arg: { type: 'string', maxLength: 100 } },
} as const;
