// Which characters a text from a request may hold. PostgreSQL cannot store U+0000 at all and
// stores a lone surrogate as invalid UTF-8, so both are refused on every engine alike; the
// other C0 controls are invisible and break the lines they land in; bidirectional overrides
// can make a name or a title read as someone else's.

/**
 * `line`: one line of text. `name`: one line that names someone or something (names,
 * nicknames, titles, store names), where direction overrides are refused too. `multiline`:
 * tab and line breaks allowed, CRLF and lone CR stored as LF. `opaque`: read by its own strict
 * parser or only compared, never stored as text (passwords to check, base64 pictures).
 */
export type TextKind = 'line' | 'name' | 'multiline' | 'opaque';

export type TextFault = 'invalid' | 'break' | 'direction';

// U+0000, the C0 controls but tab, LF and CR, and the UTF-16 halves without their partner
const INVALID =
  // eslint-disable-next-line no-control-regex -- finding control characters is its purpose
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const BREAK = /[\t\n\r]/;
// LRE, RLE, PDF, LRO, RLO; LRI, RLI, FSI, PDI
const DIRECTION = /[\u202a-\u202e\u2066-\u2069]/;

/** What is wrong with a text of the given kind, or null when it may be stored. */
export function textFault(value: string, kind: TextKind): TextFault | null {
  if (kind === 'opaque') return null;
  if (INVALID.test(value)) return 'invalid';
  if (kind !== 'multiline' && BREAK.test(value)) return 'break';
  if (kind === 'name' && DIRECTION.test(value)) return 'direction';
  return null;
}

/** A multi-line text as stored: every line ends in LF alone. */
export const normalizeBreaks = (value: string): string =>
  value.includes('\r') ? value.replace(/\r\n?/g, '\n') : value;

/** The refusal of a field, naming it in words the user knows. */
export function faultMessage(label: string, fault: TextFault): string {
  switch (fault) {
    case 'invalid':
      return `${label}含有无效字符`;
    case 'break':
      return `${label}不能含有换行符或制表符`;
    case 'direction':
      return `${label}不能含有文字方向控制字符`;
  }
}
