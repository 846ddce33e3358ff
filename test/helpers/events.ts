// A reader of the push channel for tests and benchmarks: opens the stream over a real
// connection, keeps every event name in arrival order and the raw text, and waits for events.
import { EVENTS_PATH, SIGNED_OUT_HEADER } from '../../common/wire.ts';

export interface ChannelReader {
  status: number;
  contentType: string;
  /** The Cache-Control header, as one text (several would be joined by commas). */
  cacheControl: string | null;
  /** The reply body when the channel was refused. */
  refusal: string;
  /** The reason a refusal gives for a signed-out device, if any. */
  signedOut: string | null;
  /** Event names in arrival order. */
  events: string[];
  /** Everything the stream carried, as text. */
  raw: () => string;
  /** Resolves once the stream has ended (from either side). */
  ended: Promise<void>;
  /** Waits until `count` events named `name` have come (default: one more than now). */
  next(name: string, timeoutMs?: number, count?: number): Promise<void>;
  count(name: string): number;
  close(): void;
}

export async function openChannel(
  base: string,
  uid: number | string,
  credential?: string,
): Promise<ChannelReader> {
  const controller = new AbortController();
  const res = await fetch(`${base}${EVENTS_PATH}?uid=${uid}`, {
    headers: credential ? { authorization: `Bearer ${credential}` } : {},
    signal: controller.signal,
  });
  const contentType = res.headers.get('content-type') ?? '';
  const events: string[] = [];
  let text = '';
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  let refusal = '';
  let ended: Promise<void>;
  if (!contentType.startsWith('text/event-stream')) {
    refusal = await res.text();
    ended = Promise.resolve();
  } else {
    ended = (async () => {
      const decoder = new TextDecoder();
      let pending = '';
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          const part = decoder.decode(chunk, { stream: true });
          text += part;
          pending += part;
          let end = pending.indexOf('\n\n');
          while (end >= 0) {
            const block = pending.slice(0, end);
            pending = pending.slice(end + 2);
            const name = /^event: (.*)$/m.exec(block)?.[1];
            if (name) events.push(name);
            end = pending.indexOf('\n\n');
          }
          wake();
        }
      } catch {
        // Aborted by the test.
      }
      wake();
    })();
  }
  let done = false;
  void ended.then(() => (done = true));
  const count = (name: string) => events.filter((e) => e === name).length;
  return {
    status: res.status,
    contentType,
    cacheControl: res.headers.get('cache-control'),
    refusal,
    signedOut: res.headers.get(SIGNED_OUT_HEADER),
    events,
    raw: () => text,
    ended,
    count,
    next(name, timeoutMs = 5000, wanted = count(name) + 1) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (count(name) >= wanted) {
            finish();
            resolve();
          } else if (done) {
            finish();
            reject(new Error(`stream ended before ${name}: ${events.join(',')}`));
          }
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`no ${name} within ${timeoutMs} ms: ${events.join(',')}`));
        }, timeoutMs);
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    close: () => controller.abort(),
  };
}
