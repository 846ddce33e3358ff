// What presence keeps in one server process: the index of online users, the throttle of
// nearby polls, and when old evidence was last forgotten. The boot builds it with the rest
// of the services (tests run several servers, over one store or several, in one process).
import type { Settings } from '../../../settings.js';
import type { Metrics } from '../../../shared/metrics.js';
import type { Db } from '../../../shared/store/index.js';
import { PollThrottle } from './nearbyThrottle.js';
import { OnlineIndex } from './onlineIndex.js';

export interface PresenceParts {
  onlineIndex: OnlineIndex;
  pollThrottle: PollThrottle;
  /** When this process last forgot old evidence (its clock's ms; see presence.ts). */
  evidenceForgottenAt: number;
}

declare module '../../../shared/services.js' {
  interface AreaServices {
    presence: PresenceParts;
  }
}

export function makePresenceParts(db: Db, settings: Settings, metrics: Metrics): PresenceParts {
  return {
    onlineIndex: new OnlineIndex(db, settings.nearbyIndexRefreshMs, (seconds) =>
      metrics.indexRefreshed(seconds),
    ),
    pollThrottle: new PollThrottle(settings.nearbyMinIntervalMs),
    evidenceForgottenAt: -Infinity,
  };
}
