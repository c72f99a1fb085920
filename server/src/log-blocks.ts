// Log lines gathered into blocks before the writer gets them. Under thousands of requests a second
// the writer's own handling of each line (it appends every one to a string it then measures)
// cost more than making the line; a block of lines is one string made once. A quiet server's
// lines wait at most `flushMs`, and whatever waits is written when the process exits.
import { writeSync } from 'node:fs';

/** What the lines go to: pino's asynchronous writer (sonic-boom). */
export interface LogSink {
  write(text: string): boolean;
  flushSync(): void;
}

export class LogBlocks {
  private parts: string[] = [];
  private size = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly atExit = () => this.flushSync();

  constructor(
    private readonly sink: LogSink,
    /** the sink's file, written straight at exit */
    private readonly fd: number,
    private readonly blockChars: number,
    private readonly flushMs: number,
  ) {
    process.on('exit', this.atExit);
  }

  write(line: string): boolean {
    this.parts.push(line);
    this.size += line.length;
    if (this.size >= this.blockChars) this.flush();
    else if (this.timer === undefined) {
      this.timer = setTimeout(() => this.flush(), this.flushMs);
      this.timer.unref();
    }
    return true;
  }

  /** Hands what waits to the writer, which writes it without blocking. */
  flush(): void {
    const block = this.take();
    if (block) this.sink.write(block);
  }

  /** Writes everything now, the writer's pending lines first: at close and at exit. */
  flushSync(): void {
    const block = this.take();
    this.sink.flushSync();
    if (!block) return;
    try {
      writeSync(this.fd, block);
    } catch {
      // a closed or full output at exit: nothing left to write the failure to
    }
  }

  /** At close: written, and no longer kept for the process's exit. */
  end(): void {
    this.flushSync();
    process.removeListener('exit', this.atExit);
  }

  private take(): string {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.parts.length === 0) return '';
    const block = this.parts.join('');
    this.parts = [];
    this.size = 0;
    return block;
  }
}
