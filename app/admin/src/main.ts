// The console's start: the session decides between the log-in form and the console; the hash
// names the panel shown.
import type { AdminSession } from '../../../common/admin-api';
import { loadSession, login, call, whenLoggedOut } from './api';
import { articles } from './articles';
import { audit } from './audit';
import { orders } from './orders';
import { comments, listings, sms, users } from './moderation';
import { recommended } from './recommended';
import { slides } from './slides';
import { stores } from './stores';
import { notice } from './widgets';

/**
 * The keys are the hash names without their '#', and they are also the list of allowed names:
 * showPanel turns down a hash that is not an own key here. An entry resolves once its panel is
 * drawn and rejects when loading fails, which showPanel relies on for the busy mark and the
 * notice.
 */
const panels: Record<string, (panel: HTMLElement) => Promise<void>> = {
  slides,
  recommended,
  stores,
  news: (panel) => articles(panel, 'news'),
  association: (panel) => articles(panel, 'association'),
  listings: (panel) => listings(panel),
  users: (panel) => users(panel),
  comments: (panel) => comments(panel),
  sms: (panel) => sms(panel),
  orders: (panel) => orders(panel),
  audit: (panel) => audit(panel),
};

const byId = <E extends HTMLElement>(id: string) => document.getElementById(id) as E;

function showLogin(): void {
  byId('console').hidden = true;
  byId('login').hidden = false;
  document.title = '登录 - 桃仁坊 运营后台';
  byId<HTMLInputElement>('login-name').focus();
}

async function showPanel(): Promise<void> {
  const name = location.hash.slice(1);
  // An own-key test, because a plain lookup would also find inherited names: '#toString' would
  // yield a function that is no panel.
  if (!Object.hasOwn(panels, name)) {
    // Changing the hash fires hashchange, whose listener in start runs showPanel again with
    // 'slides', so this run ends here. Using replace keeps the refused hash out of the browser's
    // history.
    location.replace('#slides');
    return;
  }
  for (const a of document.querySelectorAll<HTMLAnchorElement>('.sidenav a'))
    a.classList.toggle('current', a.hash === '#' + name);
  const panel = byId('panel');
  panel.setAttribute('aria-busy', 'true');
  try {
    await panels[name](panel);
    // Reached only when the panel loaded; after a failure the previous name and title stay.
    panel.dataset.shown = name;
    document.title = `${document.querySelector('.sidenav a.current')?.textContent ?? ''} - 桃仁坊 运营后台`;
  } catch (err) {
    notice(err instanceof Error ? err.message : '加载失败', 'error');
  } finally {
    panel.removeAttribute('aria-busy');
  }
}

/**
 * The console is made visible before the panel is asked for, because a redirect to '#slides' is
 * followed up by the hashchange listener, which does nothing while the console is hidden.
 */
function showConsole(session: AdminSession): void {
  byId('login').hidden = true;
  byId('console').hidden = false;
  byId('operator-name').textContent = session.operator?.name ?? '';
  void showPanel();
}

async function submitLogin(event: Event): Promise<void> {
  event.preventDefault();
  const name = byId<HTMLInputElement>('login-name');
  const password = byId<HTMLInputElement>('login-password');
  const error = byId('login-error');
  const submit = byId<HTMLButtonElement>('login-submit');
  // Only the first missing field is named. The name is trimmed, while the password counts and is
  // sent exactly as typed, spaces included.
  const fail = !name.value.trim() ? '请输入用户名' : !password.value ? '请输入密码' : '';
  error.textContent = fail;
  error.hidden = !fail;
  // A disabled button means a log-in is still under way, so a second submit sends nothing.
  if (fail || submit.disabled) return;
  submit.disabled = true;
  submit.textContent = '登录中...';
  try {
    const session = await login(name.value.trim(), password.value);
    // Emptied only on success, so after a refusal the operator can correct what was typed.
    password.value = '';
    showConsole(session);
  } catch (err) {
    error.textContent = err instanceof Error ? err.message : '登录失败';
    error.hidden = false;
  } finally {
    submit.disabled = false;
    submit.textContent = '登录';
  }
}

async function start(): Promise<void> {
  // Runs when a call other than Login is refused with 401 and the code 'session'. The session is
  // read again before the form appears, because that stores the token the next log-in will send.
  whenLoggedOut(() => {
    notice('登录已过期，请重新登录', 'error');
    void loadSession().then(showLogin);
  });
  byId('login-form').addEventListener('submit', (e) => void submitLogin(e));
  const logOut = async (): Promise<void> => {
    // A failed Logout call is swallowed so that the steps after it still run.
    await call('Logout').catch(() => undefined);
    await loadSession();
    showLogin();
  };
  byId('logout').addEventListener('click', () => void logOut());
  // Hash changes behind the log-in form are ignored; showConsole reads the hash itself, so the
  // latest one is opened after log-in.
  window.addEventListener('hashchange', () => {
    if (!byId('console').hidden) void showPanel();
  });
  try {
    const session = await loadSession();
    // A session without an operator still brings a token, which the log-in request then carries.
    if (session.operator) showConsole(session);
    else showLogin();
  } catch (err) {
    notice(err instanceof Error ? err.message : '无法连接服务器', 'error');
  }
  document.body.classList.add('ready');
}

void start();
