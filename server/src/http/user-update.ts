// UserUpdate: the settings save of the logged-in user's own account. A new e-mail or a new
// password needs the current password, counted like log-in attempts; a new password ends the
// user's other sessions. The answer carries a comment token with the new nickname.
import { EMAIL } from '../../../common/email.js';
import { issueCommentToken } from '../auth/comment-token.js';
import { appDevice } from '../auth/devices.js';
import { addressKey } from '../auth/login-limit.js';
import { hashPassword } from '../auth/passwords.js';
import { currentSession, endUserSessions } from '../auth/sessions.js';
import { saveSettings } from '../db/queries/user-update.js';
import { regionsNest } from '../domain/regions.js';
import { findUser } from '../db/queries/users.js';
import type { ErrorAnswer, SettingsField } from '../../../common/api.js';
import { HttpError, refuse } from './errors.js';
import { operation, type Routes } from './operation.js';
import { checkFailed, checkPassed, checkPassword } from './password-check.js';
import { MAX_REALNAME, MIN_PASSWORD } from './registration.js';

export const MAX_NICKNAME = 64;
const MAX_MAIL = 254;

/**
 * Counts code points, not UTF-16 units, so '😀' counts as 1 here though its length is 2.
 */
const chars = (s: string): number => Array.from(s).length;
/** A refusal that names the field it concerns, so the form shows it there. */
const atField = (status: number, reason: string, code: ErrorAnswer['code'], field: SettingsField) =>
  new HttpError(status, { error: reason, code, form_errors: { [field]: reason } });
/**
 * Only builds the error; the caller has to throw it.
 */
const invalid = (reason: string, field: SettingsField) => atField(400, reason, 'validation', field);

const userUpdate: Routes = async (app) => {
  app.route({
    ...operation('UserUpdate'),
    handler: async (request, reply) => {
      const session = await currentSession(request);
      // The ids are compared as text, so for uid 7 a path with "07" is refused too. A missing
      // session gets the same 403.
      if (!session || String(session.uid) !== request.params.uid)
        throw refuse(403, '只能修改自己的资料', 'forbidden');
      const user = await findUser(app.db, { uid: session.uid });
      // A live session is not enough: the account is read again, and any status but 1 ends the
      // save here.
      if (!user || user.status !== 1) throw refuse(403, '无权访问', 'forbidden');
      const body = request.body;

      // stored as typed: the app keeps the nickname it showed in its session record
      const nickname = body['field_nickname[und][0][value]'] ?? '';
      // A field left out of the body becomes '' and goes through the checks and the save as '',
      // not as "unchanged".
      const realname = body['field_realname[und][0][value]'] ?? '';
      const mail = body.mail ?? '';
      const pass = body.pass ?? '';
      const area = {
        province: body['field_area[und][0][province]'] ?? '',
        city: body['field_area[und][0][city]'] ?? '',
        county: body['field_area[und][0][county]'] ?? '',
      };
      if (!nickname.trim()) throw invalid('请输入昵称', 'field_nickname');
      if (chars(nickname) > MAX_NICKNAME) throw invalid(`昵称不能超过${MAX_NICKNAME}个字`, 'field_nickname');
      if (chars(realname) > MAX_REALNAME) throw invalid(`姓名不能超过${MAX_REALNAME}个字`, 'field_realname');
      // An exact comparison: a change of letter case alone makes a new address. An unchanged one
      // skips the format check, so an old address that fails it doesn't block a new nickname.
      const newMail = mail !== user.mail;
      if (newMail && (mail.length > MAX_MAIL || !EMAIL.test(mail)))
        throw invalid('请输入正确的邮箱格式', 'mail');
      if (pass && chars(pass) < MIN_PASSWORD) throw invalid(`密码至少${MIN_PASSWORD}位`, 'pass');
      if (!regionsNest(area.province, area.city, area.county))
        throw invalid('所选的省、市、区不一致，请重新选择', 'field_area');

      // Comes after the field checks, so a form refused for its format never reaches the password
      // check and its count.
      if (newMail || pass) {
        const subject = `user:${user.uid}`;
        const check = await checkPassword(request, {
          limitName: user.name,
          subject,
          cookie: appDevice,
          password: body.current_pass ?? '',
          stored: user.pass,
        });
        if (!check.ok) {
          // Awaited before the throw, so the failure is dealt with before the client hears of it.
          await checkFailed(request, check);
          request.log.info(
            { event: 'settings', uid: user.uid, outcome: 'wrong current password' },
            'settings refused',
          );
          throw atField(403, '当前密码不正确', 'forbidden', 'current_pass');
        }
        await checkPassed(request, reply, check, subject, appDevice);
      }
      // Hashed only once the current password has passed, as scrypt is costly by design. An empty
      // pass gives null, which also skips the ending of sessions below.
      const hashed = pass
        ? await hashPassword(pass, app.settings.scryptN, { source: addressKey(request.ip) })
        : null;
      // Saved before the sessions end: if this throws, the other devices stay logged in under the
      // old password.
      await saveSettings(app.db, user.uid, { nickname, mail, realname, pass: hashed }, area);
      // whoever knew the old password is logged out everywhere else
      if (hashed) {
        await endUserSessions(app.db, user.uid, session);
        // Open event streams are ended as well; this session's own is kept by its idHash when it
        // has one.
        app.streams.ended(user.uid, session?.idHash ? { keep: session.idHash } : {});
      }
      // Logs only whether the e-mail and password changed, never their values.
      request.log.info(
        { event: 'settings', uid: user.uid, newMail, newPassword: Boolean(hashed) },
        'settings saved',
      );
      // Takes the nickname from the body, since user was read before the save and still holds the
      // old one.
      return { uid: String(user.uid), jwt: issueCommentToken(app, user.uid, nickname, session.handle) };
    },
  });
};

export default userUpdate;
