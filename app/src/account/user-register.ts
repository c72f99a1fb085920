// The register screen: a code texted by the server to the number, then the account, then the
// ordinary log-in with the number and password.
import type { SmsAnswer } from '../../../common/api';
import type { RequestError } from '../shell/services';
import { bindPickers, DEFAULT_REGION, initialFill, registerPickers } from '../shared/region-pickers';
import { codeFormRules, fieldValue, requestedNumber } from './code-rules';
import { countdown } from './countdown';
import type { login } from './user-login';
import type { Screen } from '../shell/screen';
import { validator } from '../ui/validate';

const register = countdown('user-register-getvalidatecode');
/** Whether a code was texted for this screen during this run: before that, nothing is sent. */
let codeSent = false;

export const sendMessage = (): void => register.start();
export const SetRemainTime = (): void => register.tick();

/** Set up once: the default region in the pickers, their cascade and the form's rules. */
export function initUserRegister(): void {
  initialFill(registerPickers, DEFAULT_REGION.province, DEFAULT_REGION.city, DEFAULT_REGION.county);
  bindPickers(registerPickers);
}

export function installRegisterRules(): void {
  const form = document.getElementById('user-register-form') as HTMLFormElement | null;
  if (form) validator(form, codeFormRules('user-register'));
}

/** "获取验证码": the server draws the code and texts it; only the number is sent. */
export function registerCode(): void {
  const phone = requestedNumber('user-register-phone');
  if (phone === null) return;
  void window.services.sms({ phone }, (answer: SmsAnswer) => {
    if (Array.isArray(answer) && answer[0] === true) {
      codeSent = true;
      sendMessage();
    } else if (Array.isArray(answer) && answer[1]?.reason === 'rate') {
      window.base.ErrorDialog('验证码', '请求过于频繁，请稍后再试', '');
    } else {
      window.base.ErrorDialog('验证码', '手机号已使用', '');
    }
  });
}

const wrongCode = (): void => window.base.ErrorDialog('注册', '验证码不正确', '');

export function userRegister(): void {
  if (!validator('user-register-form').form()) return;
  const number = fieldValue('user-register-phone');
  const password = fieldValue('user-register-password');
  if (!codeSent) return wrongCode();
  const record = {
    'sms_user[number]': number,
    name: number,
    pass: password,
    confirm_code: fieldValue('user-register-validatecode'),
    'field_realname[und][0][value]': fieldValue('user-register-realname'),
    'field_area[und][0][province]': fieldValue(registerPickers.province),
    'field_area[und][0][city]': fieldValue(registerPickers.city),
    'field_area[und][0][county]': fieldValue(registerPickers.county),
  };
  void window.services.UserRegister(
    record,
    // the log-in of `index`, so this part carries no copy of it
    () => (window.index.login as typeof login)({ username: number, password }),
    (error: RequestError) => {
      if (error.answer?.code === 'confirm_code') return wrongCode();
      const reason = error.answer?.form_errors?.name;
      if (typeof reason === 'string' && reason) window.alert(reason);
    },
  );
}

export const userRegisterScreen: Screen = {
  id: 'user-register',
  part: 'account',
  init() {
    installRegisterRules();
    initUserRegister();
  },
};
