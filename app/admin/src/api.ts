// The console's only way to the server: one call per operation of common/admin-api.ts, with the
// session's CSRF token on every change. A refusal becomes an Error with the server's Chinese text.
import { adminOperations, type AdminOperationName, type AdminSession } from '../../../common/admin-api';
import { CSRF_HEADER, fillRoute } from '../../../common/api';

let token = '';
/** Called when the server says the console session is gone. */
let onLoggedOut: () => void = () => undefined;

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export function whenLoggedOut(handler: () => void): void {
  onLoggedOut = handler;
}

export interface CallOptions {
  params?: Record<string, string | number>;
  query?: Record<string, string | number>;
  body?: unknown;
}

export async function call<T>(name: AdminOperationName, opts: CallOptions = {}): Promise<T> {
  const op = adminOperations[name];
  const params = Object.fromEntries(Object.entries(opts.params ?? {}).map(([k, v]) => [k, String(v)]));
  let url = fillRoute(op.route, params);
  const query = new URLSearchParams(Object.entries(opts.query ?? {}).map(([k, v]) => [k, String(v)]));
  if ([...query].length) url += '?' + query.toString();
  const headers: Record<string, string> = {};
  if (op.method !== 'GET') headers[CSRF_HEADER] = token;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(url, {
      method: op.method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      credentials: 'same-origin',
    });
  } catch {
    throw new ApiError('网络连接失败，请稍后重试', 0);
  }
  const answer = (await res.json().catch(() => null)) as (T & { error?: string; code?: string }) | null;
  if (!res.ok) {
    if (res.status === 401 && answer?.code === 'session' && name !== 'Login') onLoggedOut();
    throw new ApiError(answer?.error ?? '服务器出错，请稍后重试', res.status);
  }
  return answer as T;
}

/** Asks for the session and keeps its token. */
export async function loadSession(): Promise<AdminSession> {
  const session = await call<AdminSession>('Session');
  token = session.token;
  return session;
}

export async function login(name: string, password: string): Promise<AdminSession> {
  const session = await call<AdminSession>('Login', { body: { name, password } });
  token = session.token;
  return session;
}
