// Log lines gathered into blocks: in order, out within moments when the server is quiet, and all
// of them written when it closes or exits.
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LogBlocks, type LogSink } from '../src/log-blocks.js';

/** A writer that keeps what it got, and whose flushSync writes its own pending text to the file. */
function sink(fd: number) {
  const got: string[] = [];
  let pending = '';
  const s: LogSink & { got: string[]; hold(text: string): void } = {
    got,
    // push returns the new length, so the comma expression makes the result true instead.
    write: (text) => (got.push(text), true),
    flushSync: () => {
      // Goes to the same descriptor the blocks write to, so the file shows which came first.
      // Clearing the text keeps a second flush from writing it twice.
      if (pending) writeSync(fd, pending);
      pending = '';
    },
    hold: (text) => (pending = text),
  };
  return s;
}

let dir = '';
const opened: LogBlocks[] = [];
afterEach(async () => {
  // splice empties the list while handing over its items, so no later test ends the same blocks
  // again.
  for (const b of opened.splice(0)) b.end();
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = '';
});

async function fileSink() {
  dir = await mkdtemp(join(tmpdir(), 'trf-logblocks-'));
  const path = join(dir, 'out.log');
  const fd = openSync(path, 'w');
  return { fd, read: () => readFileSync(path, 'utf8'), close: () => closeSync(fd) };
}

const line = (i: number) => `{"n":${i},"msg":"行 ${i}"}\n`;

describe('log blocks', () => {
  it('hands the writer one block once enough waits, the lines in order', async () => {
    const file = await fileSink();
    const s = sink(file.fd);
    const blocks = new LogBlocks(s, file.fd, 200, 10_000);
    opened.push(blocks);
    let sent = 0;
    // The loop never yields, so no timer can fire during it: the block goes out because of its
    // size, not its age.
    while (s.got.length === 0) blocks.write(line(sent++));
    expect(s.got).toHaveLength(1);
    expect(s.got[0]).toBe(Array.from({ length: sent }, (_, i) => line(i)).join(''));
    expect(sent).toBeGreaterThan(3);
    file.close();
  });

  it('writes a lone line within its time', async () => {
    const file = await fileSink();
    const s = sink(file.fd);
    const blocks = new LogBlocks(s, file.fd, 8192, 30);
    opened.push(blocks);
    blocks.write(line(1));
    expect(s.got).toEqual([]);
    // The size limit of 8192 is far off, so only the 30 ms timer can send the line. Polling up to
    // 300 ms leaves room for a slow machine.
    await expect.poll(() => s.got, { timeout: 300, interval: 5 }).toEqual([line(1)]);
    file.close();
  });

  it("writes all at close, after the writer's own pending lines, and no longer at exit", async () => {
    const file = await fileSink();
    const s = sink(file.fd);
    const blocks = new LogBlocks(s, file.fd, 8192, 10_000);
    // Counted after the constructor has added its exit listener, so one fewer after end() means
    // that listener was removed.
    const exits = process.listenerCount('exit');
    // Text the writer took earlier but has not written yet; it must reach the file ahead of the
    // gathered lines.
    s.hold(line(0));
    blocks.write(line(1));
    blocks.write(line(2));
    blocks.end();
    // Read straight after end() with nothing awaited, so the lines must have been written
    // synchronously.
    expect(file.read()).toBe(line(0) + line(1) + line(2));
    expect(process.listenerCount('exit')).toBe(exits - 1);
    file.close();
  });
});
