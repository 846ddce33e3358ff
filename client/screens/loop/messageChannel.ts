// The signed-in user's push channel to this app's server.
import { EVENTS_PATH, PUSH_SILENCE_MS } from '../../../common/wire.ts';
import { type ChannelEnd, openEventChannel } from '../../shell/eventChannel.ts';
import { globals } from '../../shell/globals.ts';
import { headers } from '../../shell/http.ts';
import { loggedInId } from '../../shell/store.ts';

/**
 * The user id and the headers are read once, at the call, so a channel opened earlier keeps the
 * values it was opened with.
 */
export function openMessageChannel(onEvent: (name: string) => void, onEnd: (end: ChannelEnd) => void) {
  // With nobody signed in, uid is sent empty, not as the text "undefined".
  const query = new URLSearchParams({ uid: String(loggedInId() ?? '') });
  return openEventChannel(
    {
      url: `${globals.csSERVER_URL}${EVENTS_PATH}?${query}`,
      headers: headers(),
      silenceMs: PUSH_SILENCE_MS,
    },
    { onEvent, onEnd },
  );
}
