// Registration, the password reset and the settings: the account's part, loaded on first need.
// Log-in, log-out and the profile come with the start (`index.ts`).
import type { Action, Screen } from '../shell/screen';
import { registerCode, SetRemainTime, sendMessage, userRegister, userRegisterScreen } from './user-register';
import {
  newPasswordCode,
  newPasswordSubmit,
  requestNewPassword,
  sendNewPasswordMessage,
  SetNewPasswordRemainTime,
  userUpdatePassword,
} from './request-new-password';
import { loadSetting, setting, settingSubmit, userUpdate } from './setting';

export const screens: Screen[] = [userRegisterScreen, requestNewPassword, setting];

export const actions = {
  registerCode,
  userRegister,
  sendMessage,
  SetRemainTime,
  newPasswordCode,
  newPasswordSubmit,
  userUpdatePassword,
  sendNewPasswordMessage,
  SetNewPasswordRemainTime,
  loadSetting,
  userUpdate,
  settingSubmit,
} satisfies Record<string, Action>;
