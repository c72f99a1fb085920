// Log-in and log-out. Log-in first asks the server whether it already knows a user for this
// device; only when it does not are the typed name and password sent.
import { loadOutbox, waitingCount } from '../offline/outbox-loader';
import type { Screen } from '../shell/screen';
import type { LoginAnswerLike } from './session';

interface CurrentAnswer extends LoginAnswerLike {
  user: { uid: string };
}

function value(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

export interface LoginRecord {
  username: string;
  password: string;
}

/**
 * Once logged in the typed password has done its work: left in the field, anyone could tap "登录"
 * after a log-out and be back in. The number may stay; a refused log-in keeps both.
 */
function forgetPassword(): void {
  const field = document.getElementById('user-login-password') as HTMLInputElement | null;
  if (field) field.value = '';
}

export function login(loginData: LoginRecord): void {
  const { services, session, ui } = window;
  // the session's writes never reject: a refused one has shown its dialog and resolves false
  void services.CurrentUser((current: CurrentAnswer) => {
    if (String(current.user.uid) === '0') {
      void services.UserLogin(loginData, (answer: LoginAnswerLike) => {
        forgetPassword();
        void session.setStorageUser(answer).then(() => {
          if (answer.jwt) session.setCookie('duoshuo_token', answer.jwt, 30);
          ui.changePage('#user-profile', { replace: true });
        });
      });
    } else {
      // the server still holds this device's session: keep its user, send nothing typed
      forgetPassword();
      void session.setStorageUser(current).then(() => ui.changePage('#user-profile', { replace: true }));
    }
  });
}

/** "登录": the record is sent as typed, unchecked and untrimmed. */
export function userLogin(): void {
  login({ username: value('user-login-name'), password: value('user-login-password') });
}

export function userLogout(): void {
  const { services, session, ui } = window;
  // what waits to be sent belongs to this user: named, and deleted only when the user says so
  const waiting = waitingCount();
  if (waiting > 0 && !window.confirm(`还有 ${waiting} 条待发送，退出后将被删除。确定退出登录吗？`)) return;
  const done = async (): Promise<void> => {
    if (waiting > 0)
      await loadOutbox()
        .then((o) => o.clear())
        .catch(() => undefined);
    await session.clearSession();
    ui.changePage('#user-login', { replace: true });
  };
  void services.CurrentUser((current: CurrentAnswer) => {
    if (String(current.user.uid) === '0') void done();
    else
      void services.UserLogout(
        () => void done(),
        () => void done(),
      );
  });
}

/** "登录" is wired at start (`shell/init.ts`); a stored user is sent on to the profile (`shell/routes.ts`). */
export const userLoginScreen: Screen = { id: 'user-login' };
