// The bench's child processes end with it, also when it stops at its time bound or on Ctrl-C.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

const children = new Set<ChildProcess>();
let hooked = false;

export function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  if (!hooked) {
    hooked = true;
    process.once('exit', () => {
      for (const c of children) c.kill('SIGKILL');
    });
  }
  return child;
}

/** A helper process the bench runs (a relay, the fixed answers): it tells its port on its first line. */
export interface Helper {
  origin: string;
  port: number;
  pid: number;
  /** Sends a line to the helper and waits for its line of answer. */
  command(line: string): Promise<string>;
  close(): Promise<void>;
}

/** Starts `script` with `args` under tsx and waits for the port on its first line of output. */
export async function startHelper(name: string, script: string, args: string[]): Promise<Helper> {
  const child = track(
    spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] }),
  );
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
  });
  const { port } = JSON.parse(first) as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid!,
    command: (line) =>
      new Promise<string>((resolve) => {
        lines.once('line', resolve);
        child.stdin!.write(line + '\n');
      }),
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
