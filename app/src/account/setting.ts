// The settings screen: the address list on top (from the regions feature, through `index`), the
// user's own data in the form, and the save that brings a new comment token.
import { bindPickers, DEFAULT_REGION, initialFill, settingPickers } from '../shared/region-pickers';
import { fieldValue, setValue } from './code-rules';
import type { Answer } from '../../../common/api';
import type { Screen } from '../shell/screen';
import { validator } from '../ui/validate';
import type { SettingsField } from '../../../common/api';
import type { RequestError } from '../shell/services';
import { notice } from '../shell/feedback';

type OwnUser = Answer<'User'>;

/**
 * The pickers are bound before the form is looked up, so a missing form costs only the rules. Just
 * the nickname and email are marked required; userUpdate sends the new password as it stands,
 * empty text included.
 */
export function initSetting(): void {
  bindPickers(settingPickers);
  const form = document.getElementById('user-setting-form') as HTMLFormElement | null;
  if (!form) return;
  validator(form, {
    rules: {
      'user-setting-nickname': { required: true },
      'user-setting-email': { required: true, email: true },
      'user-setting-newpassword': { minlength: 6 },
      'user-setting-validatepassword': { minlength: 6, equalTo: '#user-setting-newpassword' },
    },
    messages: {
      'user-setting-nickname': { required: '请输入昵称' },
      'user-setting-email': { required: '请输入正确的邮箱格式', email: '请输入正确的邮箱格式' },
      'user-setting-newpassword': { minlength: '密码至少6位' },
      'user-setting-validatepassword': { minlength: '确认密码至少6位', equalTo: '和密码不一致' },
    },
  });
}

/**
 * A field may arrive as an array instead of an object with `und`. That, a missing field and an
 * empty `und` list all give undefined.
 */
const firstUnd = (field: OwnUser['field_nickname'] | OwnUser['field_realname']) =>
  field && !Array.isArray(field) && Array.isArray(field.und) ? field.und[0] : undefined;

/**
 * Runs when the User answer arrives and overwrites what the fields hold. A nickname or real name
 * the answer lacks leaves its field alone, while a missing mail empties its field.
 */
function fillForm(user: OwnUser): void {
  const nickname = firstUnd(user.field_nickname);
  if (nickname) setValue('user-setting-nickname', nickname.safe_value ?? '');
  setValue('user-setting-email', user.mail ?? '');
  const realname = firstUnd(user.field_realname);
  if (realname) setValue('user-setting-realname', realname.safe_value ?? '');
  const area =
    user.field_area && !Array.isArray(user.field_area) && Array.isArray(user.field_area.und)
      ? (user.field_area.und[0] ?? { province: '', city: '', county: '' })
      : { province: '', city: '', county: '' };
  // `||` treats empty text as missing, so the blank area made above ends as the three default
  // regions.
  initialFill(
    settingPickers,
    area.province || DEFAULT_REGION.province,
    area.city || DEFAULT_REGION.city,
    area.county || DEFAULT_REGION.county,
  );
}

/** Both loads leave at once, one after the other; their answers may come in either order. */
export function loadSetting(uid: string): void {
  // Looked up on `index` at the call and skipped when it is not there, so the user's data loads
  // either way.
  (window.index.loadAddressList as ((uid: string) => void) | undefined)?.(uid);
  void window.services.User(uid, fillForm);
}

export function showSetting(): void {
  const user = window.session.getStorageUser();
  if (user) loadSetting(user.uid);
}

/** "修改" */
export function settingSubmit(): void {
  if (validator('user-setting-form').form()) userUpdate();
}

/**
 * The stored user is read again at the save, since it supplies the uid. The bracketed names spell
 * out the nesting that fillForm reads back, such as `field_nickname.und[0]`.
 */
export function userUpdate(): void {
  const { session } = window;
  const user = session.getStorageUser();
  if (!user) return;
  const record = {
    'field_nickname[und][0][value]': fieldValue('user-setting-nickname'),
    mail: fieldValue('user-setting-email'),
    current_pass: fieldValue('user-setting-password'),
    pass: fieldValue('user-setting-newpassword'),
    'field_realname[und][0][value]': fieldValue('user-setting-realname'),
    'field_area[und][0][province]': fieldValue(settingPickers.province),
    'field_area[und][0][city]': fieldValue(settingPickers.city),
    'field_area[und][0][county]': fieldValue(settingPickers.county),
  };
  void window.services.UserUpdate(user.uid, record, saved, refused);
}

/** The form field each refusal of the save concerns. */
const FIELD_OF: Record<SettingsField, string> = {
  field_nickname: 'user-setting-nickname',
  field_realname: 'user-setting-realname',
  mail: 'user-setting-email',
  current_pass: 'user-setting-password',
  pass: 'user-setting-newpassword',
  field_area: settingPickers.province,
};

/** A refused save says why beside the field it concerns; nothing is stored and the form keeps its texts. */
function refused(error: RequestError): void {
  const answer = error.answer;
  // Only a 4xx with an answer is explained here: a 500, a failure without an answer and the code
  // 'session' all end silently at this point.
  if (!answer || error.status < 400 || error.status >= 500 || answer.code === 'session') return;
  const errors: Record<string, string> = {};
  // Walks the known fields, not the server's list, so a reason under an unknown key is left out.
  // The errors are keyed by element id, as showErrors is given them.
  for (const [key, id] of Object.entries(FIELD_OF)) {
    const reason = answer.form_errors?.[key as SettingsField];
    if (reason) errors[id] = reason;
  }
  // too many wrong current passwords: the wait is told where the password is typed
  if (answer.code === 'rate') errors[FIELD_OF.current_pass] = answer.error;
  // Reasons beside fields take precedence; the general message is shown only when no field was
  // named, so the user never gets both.
  if (Object.keys(errors).length) validator('user-setting-form').showErrors(errors);
  else if (answer.error) notice(answer.error);
}

function saved(answer: Answer<'UserUpdate'>): void {
  const { session } = window;
  // Read again because the answer comes later: if the user has logged out meanwhile, writing the
  // record would bring the session back.
  const stored = session.getStorageUser();
  if (!stored) return;
  // Taken from the form, not the answer, so the profile card shows the new nickname without
  // another load. Of the saved fields only this one is part of the stored record.
  stored.field_nickname = fieldValue('user-setting-nickname');
  if (answer?.jwt) {
    stored.jwt = answer.jwt;
    session.setCookie('duoshuo_token', answer.jwt, 30);
  }
  // A refused write resolves false after showing its own dialog, so the success message must wait
  // for true.
  void session.setStorage('user', stored).then((done) => {
    if (done) window.base.ErrorDialog('设置', '修改完成', '');
  });
}

export const setting: Screen = {
  id: 'setting',
  needsUser: true,
  part: 'account',
  init: initSetting,
  show: showSetting,
};
