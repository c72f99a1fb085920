// The comment service's script: `DUOSHUO.EmbedThread(element)` draws the thread named by the
// element's data-thread-key, with a box to post when the reader carries a comment token. Every
// comment is drawn as text.

interface ThreadComment {
  id: string;
  author: string;
  /**
   * Compared with the element's data-author-key to mark the thread author's own comments.
   */
  author_key: string;
  time: string;
  text: string;
}

/**
 * Must stay the same name that the log-in in `account/user-login.ts` sets, or a logged-in reader
 * gets no box to post in.
 */
const TOKEN_COOKIE = 'duoshuo_token';
const MAX_LENGTH = 2000;

// the API lives where this script came from, whatever page embeds it
const script = document.currentScript as HTMLScriptElement | null;
/**
 * `document.currentScript` is set only while a classic script first runs, so it is read at load
 * and not inside `EmbedThread`, where it would be null. Without it the page's own origin is used.
 */
const root = script?.src ? new URL(script.src).origin : location.origin;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Returns '' when there is no token, which callers treat as logged out. Only the first '='
 * separates name from value, so `duoshuo_token=ab=` gives 'ab='; the name is trimmed because
 * browsers join cookies with '; '.
 */
export function readToken(cookies: string = document.cookie): string {
  for (const part of cookies.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== TOKEN_COOKIE) continue;
    try {
      return decodeURIComponent(part.slice(eq + 1).trim());
    } catch {
      // A malformed escape such as '%zz' makes the decoding throw; that counts as having no token.
      return '';
    }
  }
  return '';
}

/**
 * Encoding keeps the key within one path segment: 'a/b' becomes 'a%2Fb'.
 */
const threadUrl = (key: string): string => root + '/comments/api/threads/' + encodeURIComponent(key);

/**
 * Never rejects: a body that isn't JSON, or whose `error` is empty or not a string, gives the
 * fallback text.
 */
async function errorOf(response: Response, fallback: string): Promise<string> {
  try {
    const answer = (await response.json()) as { error?: unknown };
    return typeof answer.error === 'string' && answer.error ? answer.error : fallback;
  } catch {
    return fallback;
  }
}

function commentRow(c: ThreadComment, authorKey: string): HTMLLIElement {
  const li = el('li', 'ds-comment');
  const meta = el('div', 'ds-meta');
  meta.append(el('span', 'ds-author', c.author));
  // The first test matters when the element names no author: two empty keys would otherwise match
  // and give the badge.
  if (authorKey && c.author_key === authorKey) meta.append(el('span', 'ds-badge', '作者'));
  meta.append(el('time', 'ds-time', c.time));
  li.append(meta, el('p', 'ds-text', c.text));
  return li;
}

/**
 * Draws the frame at once and loads the comments in the background; the log-in hint or the box
 * doesn't wait for them. Calling it again on the same element replaces what was there.
 */
function EmbedThread(element: HTMLElement): void {
  const key = element.dataset.threadKey ?? '';
  const authorKey = element.dataset.authorKey ?? '';
  const title = element.dataset.title ?? '';
  element.classList.add('ds-thread');
  if (title) element.setAttribute('aria-label', '评论：' + title);

  const list = el('ul', 'ds-comments');
  const status = el('p', 'ds-status', '评论加载中…');
  status.setAttribute('role', 'status');
  element.replaceChildren(list, status);

  // Once loading has failed, its message stays, even after a comment is posted; otherwise the line
  // is cleared or says the list is empty.
  const shown = (): void => {
    if (status.dataset.kind !== 'error')
      status.textContent = list.childElementCount ? '' : '暂无评论，来说两句吧';
  };
  const fail = (text: string): void => {
    status.dataset.kind = 'error';
    status.textContent = text;
  };

  // `fetch` rejects on a network failure but not on an error status, so `response.ok` is checked
  // separately.
  fetch(threadUrl(key), { headers: { accept: 'application/json' } })
    .then(async (response) => {
      if (!response.ok) return fail(await errorOf(response, '评论加载失败'));
      const answer = (await response.json()) as { comments?: ThreadComment[] };
      list.replaceChildren(...(answer.comments ?? []).map((c) => commentRow(c, authorKey)));
      shown();
    })
    .catch(() => fail('评论加载失败，请检查网络'));

  if (!readToken()) {
    const hint = el('p', 'ds-login');
    const link = el('a', '', '登录');
    link.href = '#user-login';
    hint.append(link, '后可发表评论');
    element.append(hint);
    return;
  }

  const box = el('div', 'ds-post');
  const input = el('textarea', 'ds-input');
  input.rows = 3;
  input.maxLength = MAX_LENGTH;
  input.placeholder = '说点什么吧…';
  input.setAttribute('aria-label', '评论内容');
  const send = el('button', 'btn btn-primary ds-send', '发表');
  send.type = 'button';
  const note = el('p', 'ds-note');
  note.setAttribute('role', 'alert');
  box.append(input, send, note);
  element.append(box);

  send.addEventListener('click', () => {
    const text = input.value;
    // Trimming serves this test only; the text is sent as typed.
    if (text.trim() === '') {
      note.textContent = '请输入评论内容';
      return;
    }
    // Read again at each tap, because the cookie may have expired or changed since the box was
    // drawn.
    const token = readToken();
    if (!token) {
      note.textContent = '请先登录后再评论';
      return;
    }
    // Blocks a second tap while the request runs, so one comment isn't posted twice.
    send.disabled = true;
    note.textContent = '';
    fetch(threadUrl(key), {
      method: 'POST',
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: 'Bearer ' + token,
      },
      body: JSON.stringify({ text }),
    })
      .then(async (response) => {
        if (!response.ok) {
          note.textContent = await errorOf(response, '评论发表失败');
          return;
        }
        const { comment } = (await response.json()) as { comment: ThreadComment };
        // The row is built from the server's answer, not from the typed text. The field is emptied
        // only here, so a failed post keeps what was written.
        list.append(commentRow(comment, authorKey));
        input.value = '';
        shown();
      })
      .catch(() => {
        note.textContent = '评论发表失败，请检查网络';
      })
      .finally(() => {
        // Runs after success, a refusal and a network failure alike, so the button can't stay
        // disabled.
        send.disabled = false;
      });
  });
}

window.DUOSHUO = { EmbedThread };
