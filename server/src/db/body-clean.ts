// The server's copy of a body with its formatting cleaned, kept next to the body, for the pages
// the server draws itself. Same allow-list as the app's cleaner; links open apart from the app.
import sanitizeHtml from 'sanitize-html';
import { BODY_ATTRS, BODY_LINK, BODY_TAGS } from '../../../common/body-format.js';

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...BODY_TAGS],
  allowedAttributes: { a: [...BODY_ATTRS] },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowProtocolRelative: false,
  // what a script or style holds is never text to show
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'template', 'iframe', 'title'],
  transformTags: {
    a: (tagName, attribs): sanitizeHtml.Tag => {
      const href = (attribs.href ?? '').trim();
      // relative addresses and in-app routes go too: only an outside address stays
      if (!BODY_LINK.test(href)) return { tagName, attribs: {} };
      return { tagName, attribs: { href, target: '_blank', rel: 'noopener noreferrer' } };
    },
  },
};
// transformTags adds target and rel after the allow-list is applied to what it returns
OPTIONS.allowedAttributes = { a: [...BODY_ATTRS, 'target', 'rel'] };

export const cleanBody = (html: string): string => sanitizeHtml(html, OPTIONS);
