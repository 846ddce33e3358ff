// A small queue that runs at most `limit` jobs at once, in the order they were handed in.

export type JobRunner = <T>(job: () => Promise<T>) => Promise<T>;

export function limitConcurrency(limit: number): JobRunner {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(job: () => Promise<T>): Promise<T> => {
    // A job that leaves the queue takes over the place of the one that ended.
    if (running >= limit) await new Promise<void>((start) => waiting.push(start));
    else running++;
    try {
      return await job();
    } finally {
      const start = waiting.shift();
      if (start) start();
      else running--;
    }
  };
}
