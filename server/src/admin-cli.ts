// npm run admin:create -- <name>: adds an operator of the console. The password is read from the
// terminal without echo (or, when stdin is no terminal, from its first line), never from the
// command line, where the shell history and the process list would keep it.
import { hashPassword } from './auth/passwords.js';
import { migrateToLatest, openDatabase } from './db/index.js';
import { insertOperator } from './db/queries/operators.js';
import { databaseTarget, loadSettings } from './settings.js';

const OPERATOR_NAME = /^[A-Za-z0-9_.-]{3,32}$/;
const MIN_PASSWORD = 10;

/** Reads one line from a terminal with echo off. */
function askHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  process.stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((done, fail) => {
    let typed = '';
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish();
          return done(typed);
        }
        if (ch === '\u0003') {
          finish();
          return fail(new Error('已取消'));
        }
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
    };
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
    };
    stdin.on('data', onData);
  });
}

async function firstLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0];
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLine();
  const password = await askHidden('密码：');
  if ((await askHidden('再输入一次：')) !== password) throw new Error('两次输入的密码不一致');
  return password;
}

async function main(): Promise<number> {
  const name = process.argv[2] ?? '';
  if (!OPERATOR_NAME.test(name)) {
    console.error('用法：npm run admin:create -- <用户名>（3到32个字母、数字或 _ . -）');
    return 2;
  }
  const password = await readPassword();
  if ([...password].length < MIN_PASSWORD) {
    console.error(`密码至少${MIN_PASSWORD}个字符`);
    return 2;
  }
  const settings = loadSettings(process.env);
  const db = openDatabase(databaseTarget(settings));
  try {
    await migrateToLatest(db);
    const id = await insertOperator(
      db,
      name,
      await hashPassword(password, settings.scryptN),
      Math.floor(Date.now() / 1000),
    );
    if (id === null) {
      console.error(`运营账号 ${name} 已存在`);
      return 1;
    }
    console.log(`已创建运营账号 ${name}`);
    return 0;
  } finally {
    await db.destroy();
  }
}

process.exitCode = await main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  return 1;
});
