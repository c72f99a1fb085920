// A bookmark list: a screen for users only (the shell sends visitors to log in), requested with
// the user's uid at every showing and drawn anew from the answer.
import type { ListAnswer } from '../../../common/api';
import type { Rows } from '../../../common/views';
import type { Screen } from '../shell/screen';
import { rowsOf } from '../cards/rows';
import { showEmptyHint } from '../cards/empty-hint';

type BookmarkView = 'app_bookmark_good' | 'app_bookmark_store';

export function ownList<V extends BookmarkView>(
  id: string,
  view: V,
  card: (list: HTMLElement, row: Rows[V]) => void,
): { screen: Screen; load: (uid: string) => void } {
  let latest = 0;
  const load = (uid: string): void => {
    const list = document.getElementById(id + '-info');
    if (!list) return;
    const request = ++latest;
    void window.services.List(view, uid, (answer) => {
      // an older showing's answer must not replace a newer one
      if (request !== latest) return;
      window.ui.empty(list);
      // V is one of two names, so the answer is that view's list
      for (const row of rowsOf(answer as ListAnswer<Rows[V]>)) card(list, row);
      window.ui.refreshList(list);
      showEmptyHint(list);
    });
  };
  const screen: Screen = {
    id,
    needsUser: true,
    show: () => {
      const user = window.session.getStorageUser();
      if (user) load(String(user.uid));
    },
  };
  return { screen, load };
}
