// Log lines the client sends to the server's logs. Sent and forgotten.
import { cutToBytes } from '../../common/textBytes.ts';
import { MAX_LOG_MESSAGE_BYTES } from '../../common/wire.ts';
import { deviceFacts } from '../device/system.ts';
import { sendAndForget } from './http.ts';
import { isApp } from './platform.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "2013-05-1 09:05:03 ": month in two digits, day without a leading zero, trailing space. */
export function logTimeText(now: Date = new Date()): string {
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${now.getDate()} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())} `
  );
}

/**
 * A web host's failure page is logged by its title. When the page was cut off before "</title>",
 * what follows "<title>" is the start of the title, so that is kept.
 */
export function logMessageText(message: string): string {
  const start = message.indexOf('<title>');
  if (start < 0) return message;
  const rest = message.slice(start + '<title>'.length);
  const end = rest.indexOf('</title>');
  return end < 0 ? rest : rest.slice(0, end);
}

/** Sends one log line: to the sign-in log when `toSignInLog`, else to the main log. */
export function writeToLog(
  uid: number | string | null | undefined,
  message: string,
  toSignInLog = false,
): void {
  let msg = logMessageText(String(message));
  if (isApp()) {
    const facts = deviceFacts();
    msg = `${facts.uuid} ${facts.model} ${facts.platform} ${facts.version} ${msg}`;
  }
  sendAndForget({
    op: toSignInLog ? 'writeToInsert' : 'writeToLog',
    // The server keeps no more than this, and a longer text could make the request too long to be taken.
    args: { uid: uid ?? '', time: logTimeText(), msg: cutToBytes(msg, MAX_LOG_MESSAGE_BYTES) },
  });
}
