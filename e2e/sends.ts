// A logged-in user's creates over a link that loses requests, as the screens make them (the
// services with their outbox and keys), and what the server holds of them afterwards. Shared by
// the browser test and the bench's lossy-link part.
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';

export interface Sends {
  /** the titles and message bodies start with it: one run's own */
  tag: string;
  listings: number;
  messages: number;
  /** the messages' recipient, as the app names users (u<uid>) */
  recipient: string;
}

/** How the page's creates went: answered at once, or queued for later. */
export interface Submitted {
  answered: number;
  queued: number;
}

export const listingTitle = (tag: string, i: number): string => `${tag} 收购核桃 ${i + 1}`;
export const messageBody = (tag: string, i: number): string => `${tag} 还有货吗 ${i + 1}`;

/**
 * Makes the creates in the page one after another, as a user would tap them, a listing (a buy
 * demand) among every few messages; each settles when it was answered or kept in the outbox.
 */
export function submitAll(page: Page, sends: Sends): Promise<Submitted> {
  const titles = Array.from({ length: sends.listings }, (_, i) => listingTitle(sends.tag, i));
  const bodies = Array.from({ length: sends.messages }, (_, i) => messageBody(sends.tag, i));
  return page.evaluate(
    async (s) => {
      const out = { answered: 0, queued: 0 };
      const total = s.titles.length + s.bodies.length;
      let l = 0;
      let m = 0;
      for (let n = 0; n < total; n++) {
        // the listings spread evenly among the messages
        const listingTurn = l < s.titles.length && (m >= s.bodies.length || l * total <= n * s.titles.length);
        if (listingTurn) {
          const title = s.titles[l++]!;
          await window.services.NodeCreate(
            {
              'node[type]': 'article',
              'node[title]': title,
              'node[body][und][0][value]': '大量收购',
              'node[field_demandstatus][und]': 37,
              'node[language]': 'und',
              'node[field_linkphone][und][0][value]': '13800138000',
            } as never,
            () => out.answered++,
            { queue: { label: `发布：${title}`, kind: 'listing', queued: () => out.queued++ } },
          );
        } else {
          const body = s.bodies[m++]!;
          await window.services.PostMessage(
            { subject: `询价 ${m}`, body, recipients: s.recipient } as never,
            () => out.answered++,
            { queue: { label: `消息：${body}`, kind: 'message', queued: () => out.queued++ } },
          );
        }
      }
      return out;
    },
    { titles, bodies, recipient: sends.recipient },
  );
}

/** Waits until nothing waits in the outbox (its line is hidden); false when `ms` passed first. */
export async function outboxEmptied(page: Page, ms: number): Promise<boolean> {
  return page
    .waitForFunction(
      () => !localStorage.getItem('outbox') && document.getElementById('outbox-line')?.hidden,
      {
        timeout: ms,
        polling: 250,
      },
    )
    .then(
      () => true,
      () => false,
    );
}

export interface Counted {
  listings: { present: number; missing: number; doubled: number };
  messages: { present: number; missing: number; doubled: number };
}

/** What the server's database holds of the run: each expected row once, none missing, none twice. */
export async function countOnServer(app: FastifyInstance, sends: Sends): Promise<Counted> {
  const tally = (rows: { text: string }[], expected: string[]) => {
    const seen = new Map<string, number>();
    for (const r of rows) seen.set(r.text, (seen.get(r.text) ?? 0) + 1);
    return {
      present: expected.filter((e) => seen.has(e)).length,
      missing: expected.filter((e) => !seen.has(e)).length,
      doubled: [...seen.values()].reduce((sum, n) => sum + n - 1, 0),
    };
  };
  const like = `${sends.tag} %`;
  const nodes = await app.db
    .selectFrom('node')
    .select('title as text')
    .where('title', 'like', like)
    .execute();
  const messages = await app.db
    .selectFrom('messages')
    .select('body as text')
    .where('body', 'like', like)
    .execute();
  return {
    listings: tally(
      nodes,
      Array.from({ length: sends.listings }, (_, i) => listingTitle(sends.tag, i)),
    ),
    messages: tally(
      messages,
      Array.from({ length: sends.messages }, (_, i) => messageBody(sends.tag, i)),
    ),
  };
}
