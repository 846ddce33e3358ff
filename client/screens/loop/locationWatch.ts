// The location watch: a first position fix registers the user as present; only then do the
// poll tick and the position refresh start. Until a registration succeeds it keeps asking.
import type { FixResult } from '../../device/geolocation.ts';

export const FIX_TIMEOUT_MS = 10000;
export const POSITION_REFRESH_MS = 60000;
export const SWEEP_PERIOD_MS = 45000;
export const GPS_WATCHDOG_MS = 300000;

/**
 * Pause before asking again after a refused permission (code 1) or an unavailable position
 * (code 2). The device reports these at once, so without a pause the requests and their log
 * lines would follow one another without end. It doubles from 5 s up to one minute and starts
 * again from 5 s after a fix or a time-out.
 */
export function pauseAfterRefusal(refusalsInRow: number): number {
  return Math.min(5000 * 2 ** Math.max(0, refusalsInRow - 1), 60000);
}

export interface LocationWatchDeps {
  getPosition(): Promise<FixResult>;
  /** `insertIntoOnlineTable` with the fix; resolves with success and the reply text. */
  register(lat: number, lon: number): Promise<{ ok: boolean; text: string }>;
  /** `deleteNotActiveUsers`. */
  sweep(): void;
  /** The poll tick's timer, started with the request period of this run. */
  startPolling(): void;
  log(message: string, toSignInLog?: boolean): void;
  /** "Fetching GPS coordinates..." */
  showFetching(): void;
  /** Hides a toast that is showing (a fetching notice) and its error look. */
  hideToast(): void;
  /** No fix in time: the error notice and a restart that keeps the login. */
  giveUp(): void;
  /** The position was refused (1) or is unavailable (2): the page says so and offers a retry. */
  showProblem(code: 1 | 2): void;
  /** A fix arrived: the page's word about a refused position goes. */
  clearProblem(): void;
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
}

export class LocationWatch {
  fLastLocatedGPSLat = 0;
  fLastLocatedGPSLon = 0;
  bFetchedGPS = false;
  private sweepStarted = false;
  private pollingStarted = false;
  private refusalsInRow = 0;
  /** Numbers the scheduled retries: one that a newer attempt has overtaken does nothing. */
  private ticket = 0;
  private asking = false;

  private readonly deps: LocationWatchDeps;

  constructor(deps: LocationWatchDeps) {
    this.deps = deps;
  }

  /** Asks for a fix until a presence registration succeeds. */
  async watchGPSPos(): Promise<void> {
    const { deps } = this;
    this.ticket += 1;
    this.asking = true;
    const result = await deps.getPosition();
    this.asking = false;
    if (!result.ok) {
      this.onError(result.code);
      return;
    }
    this.refusalsInRow = 0;
    deps.clearProblem();
    const { latitude, longitude } = result.fix;
    this.fLastLocatedGPSLat = latitude;
    this.fLastLocatedGPSLon = longitude;
    deps.hideToast();
    deps.log(` logged in at ${latitude} : ${longitude}`, true);
    const registration = deps.register(latitude, longitude).then((reply) => {
      if (reply.ok) {
        this.bFetchedGPS = true;
        this.startTimers();
      } else {
        deps.log(`Error at mainpage insertIntoOnlineTable ${reply.text}`);
        this.bFetchedGPS = false;
        void this.watchGPSPos();
      }
    });
    // The sweep starts with the first fix of the run, not waiting for the registration.
    if (!this.sweepStarted) {
      this.sweepStarted = true;
      deps.sweep();
      deps.setInterval(() => deps.sweep(), SWEEP_PERIOD_MS);
    }
    await registration;
  }

  /**
   * The user's retry after allowing the position: asks at once instead of after the pause.
   * Does nothing while a request is under way or once the user is registered.
   */
  retryNow(): void {
    if (this.asking || this.bFetchedGPS) return;
    this.refusalsInRow = 0;
    void this.watchGPSPos();
  }

  /** The position refresh: a new fix for later polls; failures keep the last one. */
  async watchGPSPosForUpdate(): Promise<void> {
    const result = await this.deps.getPosition();
    if (result.ok) {
      this.fLastLocatedGPSLat = result.fix.latitude;
      this.fLastLocatedGPSLon = result.fix.longitude;
    }
  }

  private startTimers(): void {
    if (this.pollingStarted) return;
    this.pollingStarted = true;
    this.deps.setInterval(() => void this.watchGPSPosForUpdate(), POSITION_REFRESH_MS);
    this.deps.startPolling();
  }

  private onError(code: number): void {
    const { deps } = this;
    deps.log(`GPS error az get current pos ${code}`);
    if (code === 1 || code === 2) {
      const reason = code === 1 ? 'GPS access denied' : 'GPS position unavailable';
      deps.log(`error at maing pages error msg nem nulla ${reason}`);
      this.refusalsInRow += 1;
      deps.showProblem(code);
      const ticket = this.ticket;
      deps.setTimeout(() => {
        if (ticket === this.ticket) void this.watchGPSPos();
      }, pauseAfterRefusal(this.refusalsInRow));
      return;
    }
    this.refusalsInRow = 0;
    if (!this.bFetchedGPS) {
      deps.showFetching();
      deps.setTimeout(() => {
        if (!this.bFetchedGPS) deps.giveUp();
      }, GPS_WATCHDOG_MS);
    }
    void this.watchGPSPos();
  }
}
