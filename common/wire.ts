// What both ends of the wire share besides the operation table (common/api.ts): headers, limits,
// the error answer and the filling of routes. Nothing here is a schema, so the app's scripts carry
// it as it is.

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Every body the server reads is JSON, and small unless the operation says otherwise. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;
/** A listing form: a 20,000-character Chinese body is about 60 KB, more with escapes. */
export const LISTING_FORM_BODY_LIMIT = 256 * 1024;
/** Largest picture an upload may carry, decoded. */
export const PICTURE_MAX_BYTES = 8 * 1024 * 1024;
/** The longest base64 text of an allowed picture, with room for line breaks every 76 characters. */
export const PICTURE_MAX_BASE64 = (() => {
  const chars = Math.ceil(PICTURE_MAX_BYTES / 3) * 4;
  return chars + Math.ceil(chars / 76) * 2;
})();
/** An upload's body: the picture's base64 text, with room for the JSON around it and the file name. */
export const PICTURE_BODY_LIMIT = PICTURE_MAX_BASE64 + 4096;

/** Header that carries the CSRF token on every state-changing request. */
export const CSRF_HEADER = 'x-csrf-token';
/** Header of a packaged phone app that cannot rely on cookies (header mode). */
export const SESSION_HEADER = 'x-session';
/** A packaged app's known-device token, sent at log-in (a browser keeps it in a cookie). */
export const DEVICE_HEADER = 'x-device';
/** Header of a create request: the client's key for it, so that a repeat writes once. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** A key as the client makes it: a random id, 8 to 64 letters, digits, `-` or `_`. */
export const IDEMPOTENCY_KEY_FORM = /^[A-Za-z0-9_-]{8,64}$/;
/** The creates that take that header: messages, listings new or modified, pictures. */
export const IDEMPOTENT_OPERATIONS: readonly string[] = [
  'NodeCreate',
  'NodeEdit',
  'PostMessage',
  'FileUpload',
];

/** The settings form's fields a refusal of its save can name. */
export type SettingsField =
  'mail' | 'current_pass' | 'pass' | 'field_nickname' | 'field_realname' | 'field_area';

/** Error answer of every refused request. `code` lets the client tell the few cases it handles. */
export interface ErrorAnswer {
  error: string;
  code?: 'csrf' | 'session' | 'rate' | 'validation' | 'not_found' | 'forbidden' | 'confirm_code' | 'conflict';
  /**
   * The reason to show beside a field: a refused registration's under `name`, a refused settings
   * save's under the form key it concerns (`mail`, `current_pass`, `pass`, `field_nickname`,
   * `field_realname`, `field_area`).
   */
  form_errors?: { name?: string } & Partial<Record<SettingsField, string>>;
}

/** Fill ":name" parameters of a route, URL-encoding each value. */
export function fillRoute(route: string, params: Record<string, string>): string {
  return route.replace(/:([a-z_]+)/g, (_, key: string) => {
    const value = params[key];
    if (value === undefined) throw new Error(`missing route parameter ${key}`);
    return encodeURIComponent(value);
  });
}

// ---- Shapes the app reads -------------------------------------------------

export interface UndValue<T = { value: string; safe_value?: string }> {
  und: T[];
}

export interface ApiUser {
  uid: string;
  name: string;
  field_nickname?: { und?: { value?: string; safe_value: string }[] } | [];
  picture?: { url: string } | 0 | '' | null;
  created: string;
}

/** Answer of `UserLogin` and of `CurrentUser` for a logged-in session. */
export interface SessionAnswer {
  token: string;
  sessid: string;
  session_name: string;
  jwt?: string;
  user: ApiUser;
  /** Only in header mode, at log-in: this device's token for `x-device`, kept across log-outs. */
  device?: string;
}

/** `CurrentUser` for nobody: uid "0", still with a CSRF token. */
export interface VisitorAnswer {
  token: string;
  /** Only for a client in header mode (`x-session-mode: header`): the session id to send in `x-session`. */
  sessid?: string;
  user: { uid: '0' };
}

export interface PhotoEntry {
  src: string;
  [k: string]: string;
}

export interface ListAnswer<Row> {
  nodes: { node: Row }[];
}
