// What a formatted body may keep, on both ends: the app's cleaner and the server's cleaned copy.

export const BODY_TAGS = [
  'p',
  'br',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'ul',
  'ol',
  'li',
  'blockquote',
  'h3',
  'h4',
  'h5',
  'h6',
  'span',
  'a',
] as const;

export const BODY_ATTRS = ['href'] as const;

/** Links go out of the app only: web pages, mail and phone numbers. */
export const BODY_LINK = /^(?:https?|mailto|tel):/i;
