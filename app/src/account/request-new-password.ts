// The reset screen: the server texts a code to an account's number and names the account; the
// code and the new password go back for that account.
import { codeFormRules, fieldValue, requestedNumber, setValue } from './code-rules';
import { countdown } from './countdown';
import type { Screen } from '../shell/screen';
import { validator } from '../ui/validate';

/**
 * Made once when the module loads, so the start and tick exported below act on the same countdown.
 */
const reset = countdown('user-newpassword-getvalidatecode');

export const sendNewPasswordMessage = (): void => reset.start();
export const SetNewPasswordRemainTime = (): void => reset.tick();

const submit = (): HTMLElement | null => document.getElementById('user-newpassword-submit');
/**
 * A missing button is passed over silently, so callers need not check that the screen is in the
 * page.
 */
const enableSubmit = (on: boolean): void => {
  const b = submit();
  if (b) window.ui.setDisabled(b, !on);
};

export function installResetRules(): void {
  const form = document.getElementById('user-newpassword-form') as HTMLFormElement | null;
  if (form) validator(form, codeFormRules('user-newpassword'));
}

/** At every showing "设置新密码" waits for a new code request. */
export function showRequestNewPassword(): void {
  enableSubmit(false);
}

export function newPasswordCode(): void {
  // A null number ends the tap here: no request leaves and the countdown stays untouched.
  const phone = requestedNumber('user-newpassword-phone');
  if (phone === null) return;
  void window.services.newpasswordsms({ phone }, (answer) => {
    // Only a non-empty text uid counts as success. Anything else shows the dialog and does not
    // start the countdown.
    if (answer && typeof answer.uid === 'string' && answer.uid) {
      sendNewPasswordMessage();
      enableSubmit(true);
      // The uid waits in a form field between the two requests; newPasswordSubmit reads it back
      // from there to say whose password changes.
      setValue('user-newpassword-uid', answer.uid);
    } else {
      window.base.ErrorDialog('验证码', '无法获取验证码', '');
    }
  });
}

/** "设置新密码" */
export function newPasswordSubmit(): void {
  const uid = fieldValue('user-newpassword-uid');
  // The form is checked first, so its rules run even when no uid has arrived yet.
  if (!validator('user-newpassword-form').form() || !uid) return;
  userUpdatePassword(uid);
}

export function userUpdatePassword(uid: string): void {
  const record = {
    pass: fieldValue('user-newpassword-password'),
    code: fieldValue('user-newpassword-validatecode'),
  };
  void window.services.newpasswordreset(uid, record, (answer) => {
    // Success is an array whose first member is exactly true. Any other answer leaves the fields
    // and the button as they are, so the code can be corrected and sent again.
    if (Array.isArray(answer) && answer[0] === true) {
      // Emptying the uid along with the passwords and the code means newPasswordSubmit sends
      // nothing more until another code request has filled it in.
      enableSubmit(false);
      for (const id of [
        'user-newpassword-uid',
        'user-newpassword-password',
        'user-newpassword-validatepassword',
        'user-newpassword-validatecode',
      ])
        setValue(id, '');
      window.ui.changePage('#user-login');
    } else {
      window.base.ErrorDialog('修改密码', '验证码错误', '');
    }
  });
}

export const requestNewPassword: Screen = {
  id: 'request-new-password',
  part: 'account',
  init: installResetRules,
  show: showRequestNewPassword,
};
