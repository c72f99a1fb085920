// npm run sms:outbox [-- <number>]: the latest text the outbox provider "sent" (to that number).
import { loadSettings } from '../settings.js';
import { outboxLine, readOutbox } from './provider.js';

const number = process.argv[2]?.trim();
const settings = loadSettings(process.env);
const entries = (await readOutbox(settings.dataDir)).filter((e) => !number || e.number === number);
const latest = entries.at(-1);
if (!latest) {
  console.log(number ? `发件箱中没有发往 ${number} 的短信` : '发件箱是空的');
  process.exitCode = 1;
} else {
  console.log(outboxLine(latest, settings.timeZone));
}
