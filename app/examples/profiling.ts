import { isAndroid } from '../platform/application';

/** Timing of named stretches of work; off in this build, so every call returns at once. */
export const ENABLE_PROFILING = false;

/** One named timer. */
export interface TimerInfo {
  totalTime: number;
  count: number;
  /** Start of the running run; 0 while paused. */
  currentStart: number;
  lastTime: number;
}

/** The timers' operations, as the home screen and the example frame call them. */
export interface Profiler {
  time(): number;
  start(name: string): void;
  pause(name: string): void;
  stop(name: string): void;
  startCPUProfile(name: string): void;
  stopCPUProfile(name: string): void;
  /** The running timers by name (empty while profiling is off). */
  readonly timers: ReadonlyMap<string, TimerInfo>;
}

export interface ProfilerOptions {
  enabled: boolean;
  /** Milliseconds from a fixed origin. */
  clock?: () => number;
  log?: (line: string) => void;
  /** Whether the runtime's CPU profiler is there to be driven (Android only). */
  cpuProfiler?: () => boolean;
  startProfile?: (name: string) => void;
  stopProfile?: (name: string) => void;
}

// The phones' monotonic clocks (Android's nano time, iOS's media time) are performance.now() in a web view.
const monotonicClock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

type ConsoleProfiler = { profile?: (name: string) => void; profileEnd?: (name: string) => void };

export function createProfiler(options: ProfilerOptions): Profiler {
  const clock = options.clock ?? monotonicClock;
  const log = options.log ?? ((line: string) => console.log(line));
  const cpuProfiler = options.cpuProfiler ?? isAndroid;
  const runtime = console as unknown as ConsoleProfiler;
  const startProfile = options.startProfile ?? ((name: string) => runtime.profile?.(name));
  const stopProfile = options.stopProfile ?? ((name: string) => runtime.profileEnd?.(name));
  const timers = new Map<string, TimerInfo>();
  // A run may start at the clock's very origin, so a start time of 0 alone cannot tell a paused timer.
  const running = new Set<string>();

  function endRun(name: string): TimerInfo | undefined {
    const info = timers.get(name);
    if (!info) {
      log(`WARNING: No timer started: ${name}`);
      return undefined;
    }
    // A paused timer has no run to end: its start of 0 would add the clock's whole value to the total.
    if (!running.has(name)) return info;
    info.lastTime = Math.round(clock() - info.currentStart);
    info.totalTime += info.lastTime;
    info.count++;
    info.currentStart = 0;
    running.delete(name);
    return info;
  }

  return {
    timers,
    time: () => (options.enabled ? clock() : 0),
    start(name) {
      if (!options.enabled) return;
      let info = timers.get(name);
      if (!info) {
        info = { totalTime: 0, count: 0, currentStart: 0, lastTime: 0 };
        timers.set(name, info);
      } else if (running.has(name)) {
        log(`WARNING: Timer already started: ${name}`);
      }
      info.currentStart = clock();
      running.add(name);
    },
    pause(name) {
      if (!options.enabled) return;
      const info = endRun(name);
      if (info) log(`---- [${name}] PAUSE last: ${info.lastTime} total: ${info.totalTime} count: ${info.count}`);
    },
    stop(name) {
      if (!options.enabled) return;
      const info = endRun(name);
      if (!info) return;
      log(`---- [${name}] STOP total: ${info.totalTime} count:${info.count}`);
      timers.delete(name);
    },
    startCPUProfile(name) {
      if (options.enabled && cpuProfiler()) startProfile(name);
    },
    stopCPUProfile(name) {
      if (options.enabled && cpuProfiler()) stopProfile(name);
    },
  };
}

let profiler = createProfiler({ enabled: ENABLE_PROFILING });

/** Swaps the timers (tests, or a profiling build). */
export function setProfiler(next: Profiler): void {
  profiler = next;
}

export const time = (): number => profiler.time();
export const start = (name: string): void => profiler.start(name);
export const pause = (name: string): void => profiler.pause(name);
export const stop = (name: string): void => profiler.stop(name);
export const startCPUProfile = (name: string): void => profiler.startCPUProfile(name);
export const stopCPUProfile = (name: string): void => profiler.stopCPUProfile(name);
