// Blocking a user from their row on the users-online screen. The row stays until the next
// nearby reply, which no longer holds the user; the users-online screen then removes it.

import { confirmDialog } from '../../shell/ask.ts';
import { send } from '../../shell/http.ts';
import { writeToLog } from '../../shell/log.ts';
import { showToast } from '../../shell/notices.ts';
import { currentUid } from '../../shell/session.ts';
import { dict, str, strWith } from '../../shell/texts/index.ts';
import { nearby } from '../models/nearbyState.ts';

function blockQuestion(username: string): string {
  return strWith('blockquestion', username);
}

export async function blockFromRow(otherId: number, username: string): Promise<void> {
  const answers = { yes: str('blockconfirm'), no: dict('span_cancel') };
  if (!(await confirmDialog(blockQuestion(username), answers))) return;
  const blocker = currentUid();
  // Marked before the request: a nearby reply that already leaves the user out may arrive
  // before the block's own reply, and its notice must say the user was blocked.
  nearby.blockedWhileListed.add(String(otherId));
  const reply = await send({ op: 'blockUser', args: { blocker, blocked: otherId } });
  if (reply.ok && reply.value !== 'error') {
    showToast(str('userblocked'), 4000);
    return;
  }
  nearby.blockedWhileListed.delete(String(otherId));
  showToast(str('errorblock'), 4000, 'errorToast');
  writeToLog(blocker, reply.ok ? 'error blocking failed' : `Error during blocking ${reply.text}`);
}
