// Unit-test scaffolding for the feeds: the real platform layer and storage, a services stand-in
// whose answers the test releases one by one, in any order.
import type { ListAnswer } from '../../../common/api';
import type { Rows } from '../../../common/views';
import app_content_list from '../../../common/fixtures/app_content_list.json';
import app_content_buydemand from '../../../common/fixtures/app_content_buydemand.json';
import app_content_slideshow from '../../../common/fixtures/app_content_slideshow.json';
import app_store_list from '../../../common/fixtures/app_store_list.json';
import app_store_detail from '../../../common/fixtures/app_store_detail.json';
import app_demand_detail from '../../../common/fixtures/app_demand_detail.json';
import app_product_detail from '../../../common/fixtures/app_product_detail.json';
import * as ui from '../ui/api';
import { sessionStore } from '../account/session';

export interface Sent {
  op: 'List' | 'SearchNode';
  arg: string;
  /** local storage as it was when the request left */
  stored: Record<string, string | null>;
  answer(body: unknown): void;
  /** The request fails: no callback runs, and the request's promise settles as the real one does. */
  fail(): void;
}

function snapshot(): Record<string, string | null> {
  return Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));
}

/** Bodies handed to the cleaner. The cleaner itself is tested on its own and in the browser. */
export const cleaned: string[] = [];

/** Stands in for the cleaner, which needs a standard DOM: parses the body and drops scripts. */
function cleanHtml(html: string): DocumentFragment {
  cleaned.push(html);
  const t = document.createElement('template');
  t.innerHTML = html;
  t.content.querySelectorAll('script').forEach((s) => s.remove());
  return t.content;
}

export function setUp(page: string): Sent[] {
  const sent: Sent[] = [];
  cleaned.length = 0;
  document.body.innerHTML = page;
  localStorage.clear();
  window.ui = { ...ui, cleanHtml };
  window.session = {
    ...sessionStore,
    getStorageUser: () => ({ uid: '7' }),
  } as unknown as typeof window.session;
  window.base = {
    ErrorDialog: () => {},
    default_img_path: '/app/img/default.png',
    default_store_img_path: '/app/img/default-store.png',
  };
  window.services = {
    List: (view: string, _arg: unknown, success: (a: unknown) => void) =>
      new Promise<void>((settle) => {
        sent.push({
          op: 'List',
          arg: view,
          stored: snapshot(),
          answer: (a) => {
            success(a);
            settle();
          },
          fail: settle,
        });
      }),
    SearchNode: (keys: string, success: (a: unknown) => void) =>
      void sent.push({ op: 'SearchNode', arg: keys, stored: snapshot(), answer: success, fail: () => {} }),
  } as unknown as typeof window.services;
  return sent;
}

/** A list answer over the given rows. */
export const page = (...rows: object[]) => ({ nodes: rows.map((node) => ({ node })) });

const fixtures: Partial<Record<keyof Rows, ListAnswer<object>>> = {
  app_content_list,
  app_content_buydemand,
  app_content_slideshow,
  app_store_list,
  app_store_detail,
  app_demand_detail,
  app_product_detail,
};

/**
 * A row of a view's sample answer in `common/fixtures/` (of the given listing type when asked),
 * with `changes` laid over it. The server's contract test holds the samples to the real answers,
 * so both ends are held to one shape.
 */
export function sample<V extends keyof Rows>(
  view: V,
  changes: Record<string, unknown> = {},
  type?: string,
): Rows[V] {
  const answer = fixtures[view];
  if (!answer) throw new Error(`no sample for ${view}`);
  const rows = answer.nodes.map((r) => r.node as Rows[V] & { type?: string });
  const row = (type === undefined ? rows[0] : rows.find((r) => r.type === type)) ?? rows[0];
  return { ...structuredClone(row), ...changes };
}
