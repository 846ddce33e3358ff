// Position fixes from the browser. Failure codes are those of the location service:
// 1 permission denied, 2 position unavailable, 3 time-out.

interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/**
 * Success and failure both arrive as a resolved value, so a caller branches on `ok` instead of
 * catching a rejection.
 */
export type FixResult = { ok: true; fix: Fix } | { ok: false; code: 1 | 2 | 3; message: string };

export interface FixOptions {
  /**
   * Left out, the wait has no limit, so a caller that needs an answer in bounded time must pass
   * one.
   */
  timeoutMs?: number;
  /**
   * Left out it counts as 0, which refuses a cached position and asks for a new one.
   */
  maximumAgeMs?: number;
  highAccuracy?: boolean;
}

export function getPosition(options: FixOptions = {}): Promise<FixResult> {
  return new Promise((resolve) => {
    if (!('geolocation' in navigator)) {
      resolve({ ok: false, code: 2, message: 'no location service' });
      return;
    }
    // Codes 1 and 3 pass through and any other becomes 2, which keeps the result within the
    // declared union.
    navigator.geolocation.getCurrentPosition(
      (position) =>
        resolve({
          ok: true,
          fix: {
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
          },
        }),
      (error) =>
        resolve({
          ok: false,
          code: error.code === 1 || error.code === 3 ? error.code : 2,
          message: error.message,
        }),
      {
        timeout: options.timeoutMs ?? Number.POSITIVE_INFINITY,
        maximumAge: options.maximumAgeMs ?? 0,
        enableHighAccuracy: options.highAccuracy ?? true,
      },
    );
  });
}
