// Drops heard from other processes are applied in batches: under a stream of publishes a process
// applies them once per batch, not once per write, and a writer's mark counts as received only
// once its drop is applied.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DROP_BATCH_MS, LocalBus, type Envelope } from '../src/bus.js';

let bus: LocalBus;
let heard: Envelope[];

// The fake clock goes in before the bus is built, so the timers the bus sets obey
// `advanceTimersByTime`.
beforeEach(() => {
  vi.useFakeTimers();
  bus = new LocalBus();
  heard = [];
  // Both kinds land in one array, which lets a test check the order between them.
  bus.on('drop', (m) => heard.push(m));
  bus.on('ended', (m) => heard.push(m));
});
afterEach(async () => {
  await bus.close();
  vi.useRealTimers();
});

/**
 * Goes in as JSON text, the form in which `receive` takes messages.
 */
const drop = (seq: number, keys: unknown, from = 'other') =>
  bus.receive(JSON.stringify({ kind: 'drop', keys, from, seq }));

describe('drops of other processes', () => {
  it('applies the first at once and the rest of a burst as one, with every key', () => {
    drop(1, [{ view: 'app_content_list' }]);
    expect(heard).toHaveLength(1);
    expect(bus.received('other', 1)).toBe(true);
    for (let seq = 2; seq <= 100; seq++)
      drop(seq, [{ view: 'app_content_list' }, { view: 'app_demand_detail', arg: String(seq) }]);
    expect(heard).toHaveLength(1);
    // the writer of the last one reads uncached meanwhile
    expect(bus.received('other', 100)).toBe(false);
    vi.advanceTimersByTime(DROP_BATCH_MS);
    expect(heard).toHaveLength(2);
    const batch = heard[1] as Extract<Envelope, { kind: 'drop' }>;
    expect(batch.seq).toBe(100);
    // Messages 2 to 100 carry 198 keys. The 99 repeats of the list key fold into one, and with 99
    // different detail keys that makes 100.
    expect(batch.keys).toHaveLength(100);
    expect(batch.keys).toContainEqual({ view: 'app_demand_detail', arg: '57' });
    expect(bus.received('other', 100)).toBe(true);
  });

  it.each([
    {
      name: 'a drop of everything swallows the keys beside it',
      sent: [
        ['a', 'all'],
        ['a', [{ view: 'v' }]],
      ],
      applied: [['a', 'all']],
    },
    {
      name: 'each sender keeps its own place',
      sent: [
        ['a', [{ view: 'v' }]],
        ['b', [{ view: 'w' }]],
      ],
      applied: [
        ['a', [{ view: 'v' }]],
        ['b', [{ view: 'w' }]],
      ],
    },
  ] as const)('$name', ({ sent, applied }) => {
    // This first drop is applied at once and opens the batch window, so the drops under test are
    // held. `slice(1)` leaves it out of the comparison, and numbering goes on from 2.
    drop(1, ['product'], 'a');
    for (const [i, [from, keys]] of sent.entries()) drop(i + 2, keys, from);
    vi.advanceTimersByTime(DROP_BATCH_MS);
    const batches = heard.slice(1) as Extract<Envelope, { kind: 'drop' }>[];
    expect(batches.map((b) => [b.from, b.keys])).toEqual(applied);
  });

  it('applies held drops before a later message of another kind', () => {
    drop(1, ['product']);
    drop(2, [{ view: 'app_content_list' }]);
    // The clock is not advanced: the `ended` message itself has to push out the held drop 2 before
    // it is delivered.
    bus.receive(JSON.stringify({ kind: 'ended', uid: 7, from: 'other', seq: 3 }));
    expect(heard.map((m) => [m.kind, m.seq])).toEqual([
      ['drop', 1],
      ['drop', 2],
      ['ended', 3],
    ]);
    expect(bus.received('other', 3)).toBe(true);
  });

  it('ignores its own messages and what is not one of ours', () => {
    drop(1, ['product'], bus.id);
    bus.receive('not json');
    bus.receive(JSON.stringify({ kind: 'drop', keys: 'some', from: 'other', seq: 1 }));
    // Lets a full batch window pass, since a message wrongly accepted might be held and not yet
    // show.
    vi.advanceTimersByTime(DROP_BATCH_MS);
    expect(heard).toEqual([]);
  });
});
