// FileUpload: a picture as base64 text with the client's file name (which is never used to store it).
export const fileUploadBody = {
  type: 'object',
  required: ['file'],
  properties: {
    file: { type: 'string' },
    filename: { type: 'string', maxLength: 255 },
  },
} as const;

export const fileUploadResponse = {
  200: {
    type: 'object',
    required: ['fid', 'uri'],
    properties: { fid: { type: 'string' }, uri: { type: 'string' } },
  },
} as const;
