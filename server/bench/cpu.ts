// CPU time of processes and of the whole machine, read from Linux's /proc, so that a bench can say
// which part was busy: a server process near 100 % of a core is the limit; one well under it waits
// for something else. Elsewhere (no /proc) every reading is empty and the bench prints no CPU.
import { existsSync, readdirSync, readFileSync } from 'node:fs';

/** Ticks per second of /proc's CPU times: 100 on every Linux the bench runs on. */
const TICKS_PER_SECOND = 100;

export const cpuKnown = existsSync('/proc/self/stat');

/** A process's user and system time so far, in ticks (every thread of it), or undefined once it is gone. */
function ticksOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields that follow start after its last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return undefined;
  }
}

/** The processes whose parent is pid (a cluster's serving processes). */
export function childrenOf(pid: number): number[] {
  if (!cpuKnown) return [];
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) children.push(Number(entry));
    } catch {
      // It ended while we looked.
    }
  }
  return children;
}

function machineTicks(): { busy: number; total: number } | undefined {
  if (!cpuKnown) return undefined;
  const [, ...values] = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
  const numbers = values.map(Number);
  // user nice system idle iowait irq softirq steal: idle and iowait are the time no one used.
  const total = numbers.slice(0, 8).reduce((sum, n) => sum + n, 0);
  return { busy: total - numbers[3]! - numbers[4]!, total };
}

export interface CpuReading {
  /** Per process asked for: the share of one core it used, in per cent (100 = one core all the time). */
  percentOf(pid: number): number;
  /** Cores the whole machine kept busy, every user's work included. */
  machineBusyCores: number;
  cores: number;
}

/** Starts counting the CPU of these processes (more may be named later) and of the machine; `stop` reads it. */
export function startCpu(): { watch(pids: readonly number[]): void; stop(): CpuReading } {
  const first = new Map<number, { ticks: number; at: number }>();
  const machine = machineTicks();
  const watch = (pids: readonly number[]) => {
    for (const pid of pids) {
      const ticks = ticksOf(pid);
      if (ticks !== undefined && !first.has(pid)) first.set(pid, { ticks, at: performance.now() });
    }
  };
  return {
    watch,
    stop() {
      const end = performance.now();
      const last = new Map([...first.keys()].map((pid) => [pid, ticksOf(pid)]));
      const machineEnd = machineTicks();
      const cores = cpuKnown
        ? readFileSync('/proc/stat', 'utf8')
            .split('\n')
            .filter((line) => /^cpu\d/.test(line)).length
        : 0;
      return {
        percentOf(pid) {
          const before = first.get(pid);
          const after = last.get(pid);
          const seconds = before ? (end - before.at) / 1000 : 0;
          if (before === undefined || after === undefined || seconds <= 0) return 0;
          return ((after - before.ticks) / TICKS_PER_SECOND / seconds) * 100;
        },
        machineBusyCores: machine && machineEnd ? ((machineEnd.busy - machine.busy) / (machineEnd.total - machine.total)) * cores : 0,
        cores,
      };
    },
  };
}
