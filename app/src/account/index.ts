// Log-in, log-out and the profile screen; registration and the password reset by texted code.
// The visitor and user redirects of these screens are the shell's (`shell/routes.ts`).
import type { Action, Screen } from '../shell/screen';
import { getCurrentUser, userProfile } from './user-profile';
import { userLogin, userLogout, userLoginScreen } from './user-login';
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

export const screens: Screen[] = [
  userLoginScreen,
  userProfile,
  userRegisterScreen,
  requestNewPassword,
  setting,
];

export const actions = {
  userLogin,
  userLogout,
  getCurrentUser,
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

export { login } from './user-login';
