// The one way a typed password is checked against an account: counted ahead of the hash (by the
// device for a known device, else by address, pair and name), hashed at the gate in the caller's
// turn, and the count settled by the outcome. Log-in, the console's log-in and the settings'
// current password share it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  deviceFailed,
  releaseDevice,
  reserveDevice,
  trustDevice,
  type DeviceCookie,
  type KnownDevice,
} from '../auth/devices.js';
import {
  addressKey,
  forgiveAttempt,
  isLimited,
  recordAttempt,
  releaseAttempt,
  type Attempt,
} from '../auth/login-limit.js';
import { verifyPassword } from '../auth/passwords.js';
import { refuse } from './errors.js';

export interface PasswordCheck {
  ok: boolean;
  attempt: Attempt | null;
  device: KnownDevice | null;
}

/**
 * Checks the password, or refuses with 429 over a limit (with Retry-After). `subject` names the
 * account for its known devices; null for a name without an account.
 */
export async function checkPassword(
  request: FastifyRequest,
  opts: {
    limitName: string;
    subject: string | null;
    cookie: DeviceCookie;
    password: string;
    stored: string;
    onLimited?: () => void;
  },
): Promise<PasswordCheck> {
  const app = request.server;
  const device = opts.subject ? await reserveDevice(request, opts.subject, opts.cookie) : null;
  let attempt: Attempt | null = null;
  if (!device) {
    const reserved = await recordAttempt(app.db, request.ip, opts.limitName, app.now());
    if (isLimited(reserved)) {
      opts.onLimited?.();
      const retryAfter = { 'retry-after': String(reserved.retryAfter) };
      if (reserved.limited === 'account')
        throw refuse(429, `该账号尝试次数过多，请${reserved.retryAfter}秒后再试`, 'rate', retryAfter);
      throw refuse(429, '尝试次数过多，请15分钟后再试', 'rate', retryAfter);
    }
    attempt = reserved;
  }
  let ok: boolean;
  try {
    ok = await verifyPassword(opts.password, opts.stored, {
      source: addressKey(request.ip),
      known: device !== null,
    });
  } catch (err) {
    // never compared: not a failure
    if (attempt) await releaseAttempt(app.db, attempt);
    if (device) await releaseDevice(app, device);
    throw err;
  }
  return { ok, attempt, device };
}

/** The password was wrong (or the account may not log in): the reserved failure stays. */
export async function checkFailed(request: FastifyRequest, check: PasswordCheck): Promise<void> {
  if (check.device) await deviceFailed(request.server, check.device);
}

/**
 * The password was right: its counts are forgiven and the device is known to the account from now
 * on. Returns the device token.
 */
export async function checkPassed(
  request: FastifyRequest,
  reply: FastifyReply,
  check: PasswordCheck,
  subject: string,
  cookie: DeviceCookie,
): Promise<string> {
  if (check.attempt) await forgiveAttempt(request.server.db, check.attempt);
  return trustDevice(request, reply, subject, cookie, check.device);
}
