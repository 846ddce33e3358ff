// The push channel's route: a server-sent event stream for the signed-in user named by
// `uid`, refused as the operations refuse without that user's credential (401 with the
// reason in `X-Signed-Out` when the credential signs nobody in). The stream is
// written to the socket as it comes: never compressed, and marked for proxies not to
// buffer it. Its body ends when the connection closes, so a HEAD request (which
// must get no body) is not served here.
import type { FastifyInstance } from 'fastify';
import { key } from '../../common/keys.ts';
import { EVENTS_PATH } from '../../common/wire.ts';
import { streamHead, takeOverConnection } from '../features/messages/push/streamSocket.ts';
import { clientNetworkOf } from '../shared/clientNetwork.ts';
import { hashOf } from '../shared/credentials.ts';
import { checkSignIn, readQuery, sendText, sendUnavailable } from '../shared/frame.ts';
import { requestAnswered } from '../shared/requestLog.ts';
import type { Services } from '../shared/services.ts';

/** Seconds a refused client should wait before it asks again for a channel. */
const RETRY_FULL_SECONDS = 60;
const RETRY_OFF_SECONDS = 3600;

const STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-store, no-transform',
  'X-Accel-Buffering': 'no',
};

export function registerEventsEndpoint(app: FastifyInstance, services: Services): void {
  const uidKey = key.id();
  app.get(EVENTS_PATH, { compress: false, exposeHeadRoute: false }, async (request, res) => {
    const { push, settings } = services;
    if (settings.pushChannelsMax <= 0) {
      res.header('Retry-After', String(RETRY_OFF_SECONDS));
      return sendText(res, 'No push channels here', 503);
    }
    const signIn = await checkSignIn(request, res, services, { text: 'error' });
    if ('answered' in signIn) return signIn.answered;
    const { user, token } = signIn;
    const uid = uidKey.parse(readQuery(request.url).get('uid') ?? '');
    if (uid !== user) return sendText(res, 'error');
    if (push.size >= settings.pushChannelsMax && !push.holds(user)) {
      services.metrics.refused('push');
      res.header('Retry-After', String(RETRY_FULL_SECONDS));
      return sendText(res, 'Too many open channels, please wait', 503);
    }
    // Channels per client network, counted over every process (PUSH_CHANNELS_PER_NETWORK).
    const network = clientNetworkOf(request, settings.ipv6LimitPrefix);
    const tokenHash = hashOf(token);
    try {
      if (await push.networkFull(network, tokenHash)) {
        services.metrics.refused('push');
        res.header('Retry-After', String(RETRY_FULL_SECONDS));
        return sendText(res, 'Too many open channels from your network, please wait', 503);
      }
    } catch (err) {
      request.log.error({ err }, 'push channels of the network could not be counted');
      return sendUnavailable(res);
    }

    // From here the reply is written by hand: the headers Fastify would add, then the stream.
    const head = streamHead({ ...res.getHeaders(), ...STREAM_HEADERS });
    res.hijack();
    const connection = takeOverConnection(request.raw, res.raw, head);
    const opened = await push.open(user, tokenHash, network, connection);
    requestAnswered(services.metrics, request, 200, res.elapsedTime);
    if (!opened.ok) {
      if (opened.why === 'full') services.metrics.refused('push');
      // The client reads a stream that ends without its first event as a refusal.
      connection.end();
    }
  });
}
