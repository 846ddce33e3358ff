// The push channel in Chromium: with the channel up, messages reach the open conversation
// of the receiver, each once; with the channel unreachable the poll tick still brings them.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, startServer, type TestServer } from './harness.ts';
import { NEAR_B, openConversation, type Phone, phone, sendOverWire, shownAt } from './phonesPair.ts';

describeBrowser('messages by the push channel', () => {
  let server: TestServer;
  let browser: Browser;
  // Filled by each test once both of its phones are up; afterAll closes these contexts before it
  // closes the browser and stops the server.
  const phones: Phone[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const p of phones) await p.context.close();
    await browser?.close();
    await server?.stop();
  });

  it('draws every message into the open conversation once, while the channel is up', async () => {
    const sender = await phone(browser, server);
    const receiver = await phone(browser, server, NEAR_B);
    phones.push(sender, receiver);
    await openConversation(receiver, sender.user);
    // One entry exactly: a channel opened a second time, or a reply of another type, would fail
    // here.
    expect(receiver.channels).toEqual(['text/event-stream; charset=utf-8']);
    const texts = ['one', 'two', 'three', 'four', 'five'];
    for (const text of texts) {
      // The watch starts before the send and is awaited after it. It also looks at what is already
      // drawn, so a message that wins the race still counts.
      const shown = shownAt(receiver.page, sender.user.id, text);
      await sendOverWire(server, sender.user, receiver.user.id, text);
      await shown;
    }
    const drawn = await receiver.page.$$eval(
      `#msg_container_div_${sender.user.id} .receivedMsg .msgText`,
      (els) => els.map((e) => e.textContent),
    );
    // Compares order and number: a message drawn twice would make six entries instead of five.
    expect(drawn).toEqual(texts);
  });

  it('brings messages by the poll tick when the channel cannot be opened', async () => {
    const sender = await phone(browser, server);
    let refused = 0;
    const receiver = await phone(browser, server, NEAR_B, (context) =>
      context.route('**/api/events**', (route) => {
        refused += 1;
        return route.abort();
      }),
    );
    phones.push(sender, receiver);
    await openConversation(receiver, sender.user);
    // Ticks are 10 s apart on these phones, so 40 s leaves room for several.
    const shown = shownAt(receiver.page, sender.user.id, 'by the tick', 40000);
    await sendOverWire(server, sender.user, receiver.user.id, 'by the tick');
    await shown;
    // Proves that the app did try the channel, so the message came despite the refusals.
    expect(refused).toBeGreaterThan(0);
  });
});
