// The resident memory of a bench browser's page (its renderer process, which runs the page's
// workers too), read from /proc on Linux while the page works. Chromium keeps a spare renderer and
// one for its own user interface beside it; the page's is the largest of the others.
import { readdirSync, readFileSync } from 'node:fs';

const read = (path: string): string => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return ''; // the process ended meanwhile
  }
};

/** The renderer processes of web pages descending from the browser started with this profile. */
function rendererPids(profile: string): number[] {
  const pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  const parentOf = new Map<string, string>();
  for (const pid of pids) {
    const stat = read(`/proc/${pid}/stat`);
    // The command name in parentheses may hold blanks; the parent follows the state after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parentOf.set(pid, fields[1] ?? '');
  }
  const roots = new Set(pids.filter((pid) => read(`/proc/${pid}/cmdline`).includes(profile)));
  const descends = (pid: string): boolean => {
    for (let at: string | undefined = pid; at && at !== '0'; at = parentOf.get(at)) if (roots.has(at)) return true;
    return false;
  };
  return pids
    .filter((pid) => {
      const args = read(`/proc/${pid}/cmdline`);
      return descends(pid) && args.includes('--type=renderer') && !args.includes('--top-chrome-webui');
    })
    .map(Number);
}

const statusBytes = (pid: number, field: 'VmRSS' | 'VmHWM'): number => {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(read(`/proc/${pid}/status`));
  return match ? Number(match[1]) * 1024 : 0;
};
const residentBytes = (pid: number): number => statusBytes(pid, 'VmRSS');

/** The page renderer's resident bytes now. */
export function pageBytes(profile: string): number {
  return Math.max(0, ...rendererPids(profile).map(residentBytes));
}

/** The largest peak resident bytes (the kernel's high-water mark) of the page renderers so far. */
export function pagePeakBytes(profile: string): number {
  return Math.max(0, ...rendererPids(profile).map((pid) => statusBytes(pid, 'VmHWM')));
}

/** Samples the page renderer's resident bytes every 10 ms until stopped; stop gives the peak. */
export function watchPagePeak(profile: string): { peak(): number; stop(): number } {
  const pids = rendererPids(profile);
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, ...pids.map(residentBytes));
  };
  sample();
  const timer = setInterval(sample, 10);
  return {
    peak: () => peak,
    stop() {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}
