// Work that must not overlap for one key (one user's photo, one user's message poll)
// runs one after the other; work for different keys runs at the same time. In memory:
// it orders the requests one server process handles.

export type SerialRunner = <T>(key: number, fn: () => Promise<T>) => Promise<T>;

/** A runner with its own queues: `fn` starts after every earlier `fn` of the same key has finished. */
export function serialByKey(): SerialRunner {
  const queues = new Map<number, Promise<unknown>>();
  return <T>(key: number, fn: () => Promise<T>): Promise<T> => {
    const before = queues.get(key) ?? Promise.resolve();
    const run = before.then(fn, fn);
    const settled = run.catch(() => {});
    queues.set(key, settled);
    void settled.then(() => {
      if (queues.get(key) === settled) queues.delete(key);
    });
    return run;
  };
}
