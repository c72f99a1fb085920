// sms, UserRegister, newpasswordsms, newpasswordreset: accounts made and passwords reset by a
// code that the server draws and texts. No code or password is ever logged.
import type { ErrorAnswer, SmsAnswer } from '../../../common/api.js';
import { addressKey } from '../auth/login-limit.js';
import { hashPassword } from '../auth/passwords.js';
import { currentSession, endUserSessions } from '../auth/sessions.js';
import { addressAllowed, checkCode, MAX_TRIES, mobileNumber, sendCode } from '../domain/codes.js';
import { regionsNest } from '../domain/regions.js';
import { createAccount, numberRegistered, resetPassword } from '../db/queries/registration.js';
import { findUser } from '../db/queries/users.js';
import { HttpError, refuse } from './errors.js';
import { operation, type Routes } from './operation.js';

/**
 * Counted in code points through `chars`, and inclusive: six pass and five are refused.
 * Registration and reset both test against it.
 */
export const MIN_PASSWORD = 6;
export const MAX_REALNAME = 64;

/** A refused registration, in the form the register screen reads. */
function refuseRegistration(status: number, reason: string, code?: 'confirm_code'): HttpError {
  // The same sentence goes under `error` and under `form_errors.name`, whichever field was at
  // fault, so a caller passes one text only. `code` is left off the answer unless the confirmation
  // code was the reason.
  const answer: ErrorAnswer = { error: reason, form_errors: { name: reason } };
  if (code) answer.code = code;
  return new HttpError(status, answer);
}

/** Over a ceiling of all texts: no Part reads it as an answer, so it is a refusal the app shows. */
const tooManyTexts = (): HttpError => refuse(429, '验证码发送过于频繁，请稍后再试', 'rate');

/**
 * Array.from walks code points, not UTF-16 units, so a character outside the basic plane counts
 * once: '𠮷' has length 2 but gives 1 here.
 */
const chars = (s: string): number => Array.from(s).length;

const registration: Routes = async (app) => {
  app.route({
    ...operation('sms'),
    handler: async (request): Promise<SmsAnswer> => {
      const number = mobileNumber(request.body.phone);
      if (!number) throw refuse(400, '请输入正确的手机号', 'validation');
      if (!(await addressAllowed(app, request.ip))) return [false, { reason: 'rate' }];
      if (await numberRegistered(app.db, number)) return [false, { reason: 'used' }];
      // Two outcomes mean that no text went out, and they part ways: 'ceiling' is thrown as a 429,
      // while 'number' is a normal answer with reason 'rate', the same one an address over its
      // allowance gets.
      const sent = await sendCode(app, 'register', number, request.ip);
      if (sent === 'ceiling') throw tooManyTexts();
      if (sent === 'number') return [false, { reason: 'rate' }];
      request.log.info({ event: 'sms', purpose: 'register', number }, 'code texted');
      return [true];
    },
  });

  app.route({
    ...operation('UserRegister'),
    handler: async (request) => {
      const body = request.body;
      const number = mobileNumber(body['sms_user[number]']);
      if (!number) throw refuseRegistration(400, '请输入正确的手机号码');
      // The name is optional, but when sent it must equal the number as `mobileNumber` returned
      // it, because the account is stored under that number whatever the form says.
      if (body.name !== undefined && body.name.trim() !== number)
        throw refuseRegistration(400, '用户名须与手机号码一致');
      // A missing real name becomes an empty string and passes, since only the upper bound is
      // tested.
      const realname = (body['field_realname[und][0][value]'] ?? '').trim();
      if (chars(realname) > MAX_REALNAME) throw refuseRegistration(400, `姓名不能超过${MAX_REALNAME}个字`);
      if (chars(body.pass) < MIN_PASSWORD) throw refuseRegistration(400, `密码至少${MIN_PASSWORD}位`);
      const province = body['field_area[und][0][province]'] ?? '';
      const city = body['field_area[und][0][city]'] ?? '';
      const county = body['field_area[und][0][county]'] ?? '';
      if (!regionsNest(province, city, county))
        throw refuseRegistration(400, '所选的省、市、区不一致，请重新选择');
      // An early answer that spares the code check and the hash. It doesn't replace the 'used'
      // result below: another request can register the number during the awaits in between.
      if (await numberRegistered(app.db, number)) throw refuseRegistration(409, '该手机号码已注册');

      const code = await checkCode(app, 'register', number, body.confirm_code);
      if (!code) throw refuseRegistration(400, '验证码不正确', 'confirm_code');
      // hashed before the transaction, which then only spends the code and writes the rows
      const pass = await hashPassword(body.pass, app.settings.scryptN, { source: addressKey(request.ip) });
      // Read after the hash, so the code is judged and the account dated by one and the same
      // instant.
      const now = app.now();
      const result = await createAccount(
        app.db,
        { ...code, now, maxTries: MAX_TRIES },
        { name: number, pass, realname, province, city, county, created: now },
      );
      // The result is either one of two words or the new uid, so both words must be ruled out
      // before it is used as an id.
      if (result === 'code') throw refuseRegistration(400, '验证码不正确', 'confirm_code');
      if (result === 'used') throw refuseRegistration(409, '该手机号码已注册');
      request.log.info({ event: 'register', uid: result }, 'account registered');
      // no session: the app logs in next, the normal way
      return { uid: String(result) };
    },
  });

  app.route({
    ...operation('newpasswordsms'),
    handler: async (request) => {
      const number = mobileNumber(request.body.phone);
      // A bad number, an address over its allowance, an unknown or inactive account and a number
      // over its limit all get the same empty object.
      if (!number || !(await addressAllowed(app, request.ip))) return {};
      const user = await findUser(app.db, { name: number });
      if (!user || user.status !== 1) return {};
      const sent = await sendCode(app, 'reset', number, request.ip);
      if (sent === 'ceiling') throw tooManyTexts();
      if (sent === 'number') return {};
      request.log.info({ event: 'sms', purpose: 'reset', uid: user.uid }, 'code texted');
      return { uid: String(user.uid) };
    },
  });

  app.route({
    ...operation('newpasswordreset'),
    handler: async (request): Promise<[boolean]> => {
      const uid = Number(request.params.uid);
      const user = await findUser(app.db, { uid });
      // Each refusal here is a bare `[false]` with no reason. The length is tested first, so a
      // password that is too short never reaches `checkCode`.
      if (!user || user.status !== 1 || chars(request.body.pass) < MIN_PASSWORD) return [false];
      const code = await checkCode(app, 'reset', user.name.trim(), request.body.code);
      if (!code) return [false];
      const pass = await hashPassword(request.body.pass, app.settings.scryptN, {
        source: addressKey(request.ip),
      });
      // On failure the handler stops before any session is touched, so logins end only once the
      // new password is stored.
      if (!(await resetPassword(app.db, { ...code, now: app.now(), maxTries: MAX_TRIES }, uid, pass)))
        return [false];
      // whoever knew the old password is logged out everywhere; this device's own session stays
      const session = await currentSession(request);
      // The session is kept only if it belongs to the account being reset: a device logged in as
      // user 7 that resets user 9 keeps nothing, and all of 9's sessions are to end.
      const keep = session?.uid === uid ? session : undefined;
      await endUserSessions(app.db, uid, keep);
      // Event streams are opened under their session's `idHash`, so the kept session is named by
      // that hash; with none, no exception is passed.
      app.streams.ended(uid, keep?.idHash ? { keep: keep.idHash } : {});
      request.log.info({ event: 'password-reset', uid }, 'password reset');
      return [true];
    },
  });
};

export default registration;
