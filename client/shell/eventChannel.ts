// Reads a server-sent event stream over fetch, so that the request can carry the
// credential in its Authorization header (EventSource cannot). Only event names matter:
// the events of this app carry no data.
/** How a channel ended: refused for good, refused for now (busy), or dropped after opening or on the way. */
export type ChannelEnd = 'refused' | 'busy' | 'dropped';

export interface ChannelHandlers {
  onEvent(name: string): void;
  onEnd(end: ChannelEnd): void;
}

export interface OpenChannel {
  close(): void;
}

export interface ChannelOptions {
  url: string;
  /** The request's headers (the credential). */
  headers: Record<string, string>;
  /** No event for this long: the stream is taken for dead (a proxy may hold it open silently). */
  silenceMs: number;
  fetch?: typeof fetch;
}

/** Splits arrived text into complete event blocks; returns the names and the unfinished rest. */
export function takeEvents(text: string): { names: string[]; rest: string } {
  const names: string[] = [];
  const blocks = text.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    const name = /^event: ?(.*)$/m.exec(block)?.[1];
    if (name) names.push(name);
  }
  return { names, rest };
}

export function openEventChannel(options: ChannelOptions, handlers: ChannelHandlers): OpenChannel {
  const controller = new AbortController();
  let ended = false;
  let silence: ReturnType<typeof setTimeout> | undefined;
  const end = (how: ChannelEnd) => {
    if (ended) return;
    ended = true;
    clearTimeout(silence);
    controller.abort();
    handlers.onEnd(how);
  };
  const listen = () => {
    clearTimeout(silence);
    silence = setTimeout(() => end('dropped'), options.silenceMs);
  };
  void (async () => {
    try {
      listen();
      const response = await (options.fetch ?? fetch)(options.url, {
        headers: options.headers,
        signal: controller.signal,
        cache: 'no-store',
      });
      const type = response.headers.get('content-type') ?? '';
      if (!response.ok || !type.startsWith('text/event-stream') || !response.body) {
        // Without the user's credential (401, or `error` for another user's) asking again is no use.
        const refused = response.status === 401 || (response.ok && (await response.text()) === 'error');
        end(refused ? 'refused' : 'busy');
        return;
      }
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      let pending = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        listen();
        const { names, rest } = takeEvents(pending + value);
        pending = rest;
        for (const name of names) if (!ended) handlers.onEvent(name);
      }
      end('dropped');
    } catch {
      end('dropped');
    }
  })();
  return {
    // Closed by its owner, who needs no word of the end.
    close: () => {
      ended = true;
      clearTimeout(silence);
      controller.abort();
    },
  };
}
