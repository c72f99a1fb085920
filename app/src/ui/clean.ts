// The one place where HTML from the server becomes DOM: formatting survives, nothing active.
import DOMPurify from 'dompurify';

const CONFIG = {
  ALLOWED_TAGS: [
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
  ],
  ALLOWED_ATTR: ['href'],
  // data-* would let a body trigger the page's data-action taps
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: /^(?:https?|mailto|tel):/i,
  RETURN_DOM_FRAGMENT: true as const,
};

export function cleanHtml(html: string): DocumentFragment {
  return DOMPurify.sanitize(String(html ?? ''), CONFIG) ?? document.createDocumentFragment();
}
