// What presence keeps in one server process: the index of online users, the throttle of
// nearby polls, and when old evidence was last forgotten. The boot builds it with the rest
// of the services (tests run several servers, over one store or several, in one process).
import type { Settings } from '../../../settings.ts';
import type { Metrics } from '../../../shared/metrics.ts';
import type { Db } from '../../../shared/store/index.ts';
import { PollThrottle } from './nearbyThrottle.ts';
import { OnlineIndex } from './onlineIndex.ts';

export interface PresenceParts {
  onlineIndex: OnlineIndex;
  pollThrottle: PollThrottle;
  /** When this process last forgot old evidence (its clock's ms; see presence.ts). */
  evidenceForgottenAt: number;
}

declare module '../../../shared/services.ts' {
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
