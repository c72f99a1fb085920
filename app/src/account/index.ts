// Log-in, log-out and the profile screen. Registration, the reset and the settings are the
// account's part (`forms.ts`). The visitor and user redirects of these screens are the shell's
// (`shell/routes.ts`).
import type { Action, Screen } from '../shell/screen';
import { getCurrentUser, userProfile } from './user-profile';
import { userLogin, userLogout, userLoginScreen } from './user-login';

export const screens: Screen[] = [userLoginScreen, userProfile];

export const actions = {
  userLogin,
  userLogout,
  getCurrentUser,
} satisfies Record<string, Action>;

export { login } from './user-login';
