// The validation rules shared by the register and reset forms, on their fields by id prefix.
import type { ValidatorOptions } from '../ui/validate';

export function codeFormRules(prefix: 'user-register' | 'user-newpassword'): ValidatorOptions {
  const f = (name: string) => `${prefix}-${name}`;
  return {
    rules: {
      [f('phone')]: { required: true, minlength: 11 },
      [f('password')]: { required: true, minlength: 6 },
      [f('validatepassword')]: { required: true, minlength: 6, equalTo: `#${f('password')}` },
      [f('validatecode')]: { required: true, minlength: 6 },
    },
    messages: {
      [f('phone')]: { required: '请输入电话号码', minlength: '电话号码为11位' },
      [f('password')]: { required: '请输入密码', minlength: '密码至少6位' },
      [f('validatepassword')]: {
        required: '请输入确认密码',
        minlength: '确认密码至少6位',
        equalTo: '和密码不一致',
      },
      [f('validatecode')]: { required: '请输入验证码', minlength: '验证码为6位' },
    },
  };
}

export const fieldValue = (id: string): string =>
  (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';

export const setValue = (id: string, value: string): void => {
  const el = document.getElementById(id) as HTMLInputElement | null;
  if (el) el.value = value;
};

/** The number of a code request: trimmed, and exactly eleven characters, or null. */
export function requestedNumber(id: string): string | null {
  const phone = fieldValue(id).trim();
  if (Array.from(phone).length === 11) return phone;
  window.base.ErrorDialog('验证码', '请输入手机号', '');
  return null;
}
