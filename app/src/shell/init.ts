// `init`: the one place that wires the page, in order. Read it as the app's table of contents.
// The order is fixed here, step by step; each step names the feature it serves.
import { beforeChange, screenInit, screenShown } from './routes';
import { watchPickerCaptions } from '../shared/taxonomy-pickers';
import { features } from './features';
import { wireSearchBoxes } from './search-boxes';
import type { AppPart } from '../../../common/parts';

/** The member of `index` by name, looked up at the tap so a newer module takes effect. */
function member(name: string): ((arg?: string) => void) | null {
  const action = (window.index as Record<string, unknown>)[name];
  return typeof action === 'function'
    ? (arg?: string) => void action.call(window.index, ...(arg === undefined ? [] : [arg]))
    : null;
}

/** Taps on `data-action` elements call their member, with `data-arg` when they carry one. */
function onAction(event: Event): void {
  const el = (event.target as Element).closest?.('[data-action]');
  // a disabled button acts on nothing, whatever sent the click
  const action = el && !el.matches(':disabled') && member(el.getAttribute('data-action') ?? '');
  if (!action) return;
  event.preventDefault();
  action(el.getAttribute('data-arg') ?? undefined);
}

function onClick(el: Element | null, name: string): void {
  el?.addEventListener('click', (event) => {
    event.preventDefault();
    member(name)?.();
  });
}

// every step names the shell, the shared modules or a registered feature
type Step = [feature: 'shell' | 'shared' | keyof typeof features | AppPart, run: () => void];

const steps: Step[] = [
  // each screen's own wiring at its first showing: the paged lists' pull-to-refresh, the
  // front's three blocks
  ['shell', () => document.addEventListener('screeninit', screenInit)],

  // routing: keep each route's query for the screen it names
  ['shell', () => document.addEventListener('screenbeforechange', beforeChange)],

  // log-in and log-out
  [
    'account',
    () => {
      onClick(document.getElementById('user-login-submit'), 'userLogin');
      document.querySelectorAll('.user-logout').forEach((el) => onClick(el, 'userLogout'));
    },
  ],

  // messages: the reply and the two new-thread senders, and the unread badge
  ['messages', features.messages.wire],

  // word of what happened: the stream for a logged-in user, loaded once the start is done
  ['events', features.events.wire],

  // no form is ever submitted by the web view: each acts only through its buttons
  ['shell', () => document.addEventListener('submit', (e) => e.preventDefault(), true)],

  // every search input but the search screen's own leads to the search screen
  [
    'feeds',
    () => {
      wireSearchBoxes();
      document.getElementById('mysearch')?.addEventListener('input', (e) => {
        window.searchNode?.(e.target as HTMLInputElement);
      });
    },
  ],

  ['shell', () => document.addEventListener('click', onAction)],

  // each term pop-up writes its marked names onto its button once it closes
  ['shared', watchPickerCaptions],

  // the screen-shown handler, on the body that holds the screens
  ['shell', () => document.body.addEventListener('screenshow', screenShown)],
];

export function init(): void {
  for (const [, run] of steps) run();
}
