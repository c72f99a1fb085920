// Log-in, log-out and the profile screen. The visitor and user redirects of these screens are the
// shell's (`shell/routes.ts`).
import type { Action, Screen } from '../shell/screen';
import { getCurrentUser } from './user-profile';
import { userLogin, userLogout } from './user-login';

export const screens: Screen[] = [
  { id: 'user-login' },
  // looked up on `index` at the showing, so a newer module takes effect
  { id: 'user-profile', show: () => window.index.getCurrentUser() },
];

export const actions = { userLogin, userLogout, getCurrentUser } satisfies Record<string, Action>;

export { login } from './user-login';
