// What the user typed into a create form outlives a closed app or a restarted phone: it is kept
// under the local-storage key `draft` (emptied with every other key at log-out), written a moment
// after the typing stops, and put back when the page starts again.

const KEY = 'draft';
const DELAY_MS = 400;
/** The typed controls of a create form; marks and pictures start empty after a restart. */
export const DRAFT_FIELDS = ['title', 'linkphone', 'body', 'price', 'prodcount'] as const;

type Drafts = Record<string, Record<string, string>>;

function storage(): Storage | null {
  try {
    return window.localStorage ?? null;
  } catch {
    return null;
  }
}

function read(): Drafts {
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(KEY) ?? '');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Drafts) : {};
  } catch {
    return {};
  }
}

function write(drafts: Drafts): void {
  try {
    if (Object.keys(drafts).length) storage()?.setItem(KEY, JSON.stringify(drafts));
    else storage()?.removeItem(KEY);
  } catch {
    // a full or private storage only loses the draft; the form itself keeps what was typed
  }
}

const controls = (screen: string) =>
  DRAFT_FIELDS.map((f) => [f, document.getElementById(`${screen}-${f}`)] as const).filter(
    (pair): pair is readonly [(typeof DRAFT_FIELDS)[number], HTMLInputElement | HTMLTextAreaElement] =>
      pair[1] instanceof HTMLInputElement || pair[1] instanceof HTMLTextAreaElement,
  );

const timers = new Map<string, ReturnType<typeof setTimeout>>();

function save(screen: string): void {
  timers.delete(screen);
  const typed: Record<string, string> = {};
  for (const [field, el] of controls(screen)) if (el.value !== '') typed[field] = el.value;
  const drafts = read();
  if (Object.keys(typed).length) drafts[screen] = typed;
  else delete drafts[screen];
  write(drafts);
}

function flush(): void {
  for (const [screen, timer] of [...timers]) {
    clearTimeout(timer);
    save(screen);
  }
}

let flushing = false;

/** Puts the screen's draft back into its empty controls and keeps what is typed from now on. */
export function keepDraft(screen: string): void {
  const kept = read()[screen] ?? {};
  const later = (): void => {
    clearTimeout(timers.get(screen));
    timers.set(
      screen,
      setTimeout(() => save(screen), DELAY_MS),
    );
  };
  let typedBefore = false;
  for (const [field, el] of controls(screen)) {
    if (el.value === '' && typeof kept[field] === 'string') el.value = kept[field];
    // on a slow link the form's code may come after the user started typing
    else if (el.value !== (kept[field] ?? '')) typedBefore = true;
    el.addEventListener('input', later);
  }
  if (typedBefore) later();
  if (!flushing) {
    flushing = true;
    // a web view may be closed right after the last key: write what is pending first
    addEventListener('pagehide', flush);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flush();
    });
  }
}

/** A successful submission empties the form, and its draft with it. */
export function dropDraft(screen: string): void {
  clearTimeout(timers.get(screen));
  timers.delete(screen);
  const drafts = read();
  if (!(screen in drafts)) return;
  delete drafts[screen];
  write(drafts);
}
