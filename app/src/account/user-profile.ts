// The profile screen: the stored user's card, rebuilt at every showing.
import { PORTRAIT } from '../cards/photos';
import type { Screen } from '../shell/screen';

export function getCurrentUser(): void {
  const { session, ui } = window;
  const user = session.getStorageUser();
  if (!user) {
    ui.changePage('#user-login', { replace: true });
    return;
  }
  const list = document.getElementById('user-profile-detail');
  if (!list) return;
  const { h } = ui;
  ui.empty(list);
  list.appendChild(
    h(
      'li',
      null,
      h(
        'a',
        { href: '#setting', class: 'profile-card' },
        h('img', { class: 'thumb', src: user.picture || PORTRAIT, alt: '' }),
        h('h2', null, user.name),
        h('p', null, user.field_nickname),
        h('p', null),
        ui.icon('settings'),
      ),
    ),
  );
  ui.refreshList(list);
}

// looked up on `index` at the showing, so a newer module takes effect
export const userProfile: Screen = { id: 'user-profile', show: () => window.index.getCurrentUser() };
