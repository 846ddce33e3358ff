// Memory of a process as the kernel counts it (resident set), for the benchmarks' reports.
import fs from 'node:fs';

/** Resident bytes of the process, 0 when it is gone. */
export function rssBytes(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

export const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;
