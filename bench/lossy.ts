// A link that loses requests: through the slow-link relay closing a fifth of the requests to /api/
// (half before the server, half after its answer), a logged-in user in Chromium publishes buy
// demands and sends messages as the screens do (the services, with the outbox and keys); once the
// outbox is empty the server's database is counted: every one there, none twice.
import type { Browser } from 'playwright-core';
import { countOnServer, outboxEmptied, submitAll, type Sends } from '../e2e/sends';
import { createUser } from '../server/test/helpers';
import { benchContext, logInThroughForm, line } from './lib';
import { goal, machineLoad, serverProcess } from './procs';
import { dropRequests, dropStats, startRelay } from './relay';

export const LOSSY_LISTINGS = 20;
export const LOSSY_MESSAGES = 50;
export const DROP_SHARE = 0.2;
/** The outbox tries again within a minute at most; this bounds the whole wait. */
const EMPTIED_MS = 10 * 60_000;

export async function lossy(browser: Browser): Promise<string[]> {
  const user = { name: '13912369001', password: 'bench-lossy-1' };
  let recipient = '';
  // 50 messages in a minute or two: above the flood limits a user has, raised for this run
  const server = await serverProcess(
    'sqlite',
    { MESSAGES_PER_MINUTE: '1000', MESSAGES_PER_HOUR: '1000' },
    async (app) => {
      await createUser(app, user);
      recipient = `u${await createUser(app, { name: '13912369002', password: 'bench-lossy-2' })}`;
    },
  );
  const relay = await startRelay(server.port);
  const context = await benchContext(browser);
  const out: string[] = [];
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await logInThroughForm(page, relay.origin, user);
    await page.waitForFunction(() => !!window.outbox);

    const before = await dropRequests(relay, DROP_SHARE);
    const sends: Sends = {
      tag: 'BENCH-LOSSY',
      listings: LOSSY_LISTINGS,
      messages: LOSSY_MESSAGES,
      recipient,
    };
    const t0 = performance.now();
    const submitted = await submitAll(page, sends);
    const tapped = performance.now() - t0;
    const emptied = await outboxEmptied(page, EMPTIED_MS);
    const done = performance.now() - t0;
    const after = await dropRequests(relay, 0);
    const counted = await countOnServer(server.app, sends);
    const lost = counted.listings.missing + counted.messages.missing;
    const doubled = counted.listings.doubled + counted.messages.doubled;
    const requests = after.requests - before.requests;
    const dropped = `${after.before - before.before} before the server (${after.writesBefore - before.writesBefore} writes), ${after.after - before.after} after its answer (${after.writesAfter - before.writesAfter} writes)`;
    out.push(
      line(
        'lossy.lost',
        String(lost),
        '0',
        lost === 0 ? '—' : `${lost}`,
        `${goal('0 lost', lost === 0 && emptied)}; listings on the server ${counted.listings.present}/${LOSSY_LISTINGS}, messages ${counted.messages.present}/${LOSSY_MESSAGES}; outbox ${emptied ? 'emptied' : 'NOT emptied'} ${Math.round(done / 1000)} s after the first tap`,
      ),
      line(
        'lossy.doubled',
        String(doubled),
        '0',
        doubled === 0 ? '—' : `${doubled}`,
        `${goal('0 doubled', doubled === 0)}; listings ${counted.listings.doubled}, messages ${counted.messages.doubled}`,
      ),
      line(
        'lossy.link',
        `${requests} req`,
        `${Math.round(DROP_SHARE * 100)} %`,
        '—',
        `requests to /api/ closed: ${dropped}; creates answered at once ${submitted.answered}, queued ${submitted.queued}, all tapped in ${Math.round(tapped / 1000)} s; ${machineLoad()}`,
      ),
    );
    for (const l of out) console.log(l);
  } finally {
    await context.close();
    await dropStats(relay).catch(() => undefined);
    await relay.close();
    await server.close();
  }
  return out;
}
