/*
 * Tests named timers and CPU profiling in two states: a profiler built with profiling on and every
 * dependency faked, and the module's own functions, which are switched off. The fakes share one
 * hand-driven clock and collect log lines and profile calls in arrays, so expected times are exact
 * and no test waits.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as profiling from '../../app/examples/profiling';
import { createProfiler } from '../../app/examples/profiling';
import { tapGo } from '../../app/examples/profiling-start-page';
import { routes } from '../../app/common/navigator';
import { freshFrame } from '../fakes/frame';

function enabledProfiler(options: { android?: boolean } = {}) {
  let now = 0;
  const lines: string[] = [];
  const profiles: string[] = [];
  const profiler = createProfiler({
    enabled: true,
    // Reads `now` afresh on each call, so `advance` moves time for a profiler that already exists.
    clock: () => now,
    log: (line) => lines.push(line),
    cpuProfiler: () => options.android ?? true,
    startProfile: (name) => profiles.push(`start ${name}`),
    stopProfile: (name) => profiles.push(`stop ${name}`),
  });
  return { profiler, lines, profiles, advance: (ms: number) => (now += ms) };
}

describe('profiling timers, switched on', () => {
  it('pause reports the last run and the totals; stop reports the totals and forgets the timer', () => {
    const { profiler, lines, advance } = enabledProfiler();
    profiler.start('example');
    advance(12.4);
    profiler.pause('example');
    // The 12.4 ms run is reported as 12, and a paused timer stays in the map with its start reset
    // to 0.
    expect(profiler.timers.get('example')).toEqual({ totalTime: 12, count: 1, currentStart: 0, lastTime: 12 });
    profiler.start('example');
    advance(30.6);
    profiler.stop('example');
    // The second run lasts 30.6 ms and adds 31, giving 12 + 31 = 43 over two runs. The texts are
    // matched exactly, including the missing space after "count:" in the STOP line.
    expect(lines).toEqual(['---- [example] PAUSE last: 12 total: 12 count: 1', '---- [example] STOP total: 43 count:2']);
    expect(profiler.timers.has('example')).toBe(false);
  });

  it('ending a paused timer adds nothing: only a running run is counted', () => {
    const { profiler, lines, advance } = enabledProfiler();
    // Moves the clock far from zero first. A paused timer has a start of 0, so wrongly measuring
    // from it would add about a million milliseconds instead of going unnoticed.
    advance(1_000_000);
    profiler.start('example');
    advance(10);
    profiler.pause('example');
    advance(500);
    profiler.pause('example');
    profiler.stop('example');
    expect(lines).toEqual([
      '---- [example] PAUSE last: 10 total: 10 count: 1',
      '---- [example] PAUSE last: 10 total: 10 count: 1',
      '---- [example] STOP total: 10 count:1',
    ]);
  });

  it('starting a running timer warns and restarts it', () => {
    const { profiler, lines, advance } = enabledProfiler();
    profiler.start('group');
    advance(100);
    profiler.start('group');
    advance(5);
    profiler.stop('group');
    // The restart drops the 100 ms already elapsed: only the 5 ms after the second start count, as
    // one run.
    expect(lines).toEqual(['WARNING: Timer already started: group', '---- [group] STOP total: 5 count:1']);
  });

  it.each(['pause', 'stop'] as const)('%s of a timer never started warns and does nothing else', (operation) => {
    const { profiler, lines } = enabledProfiler();
    profiler[operation]('main-page');
    expect(lines).toEqual(['WARNING: No timer started: main-page']);
    // The warning path must not leave an empty timer behind under that name.
    expect(profiler.timers.size).toBe(0);
  });

  it.each([
    [true, ['start main-page', 'stop main-page']],
    [false, []],
  ])('the CPU profile runs only on Android (android: %s)', (android, expected) => {
    const { profiler, profiles } = enabledProfiler({ android });
    profiler.startCPUProfile('main-page');
    profiler.stopCPUProfile('main-page');
    expect(profiles).toEqual(expected);
  });
});

describe('profiling in this build', () => {
  beforeEach(() => {
    vi.restoreAllMocks();
  });

  it('is switched off: every call returns at once, without a trace', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(profiling.ENABLE_PROFILING).toBe(false);
    // Stopping an unknown timer, like starting "group" twice below, logs a warning when profiling
    // is on, so the silent log shows that these calls do nothing.
    profiling.stop('example');
    profiling.pause('example');
    profiling.start('group');
    profiling.start('group');
    profiling.stop('group');
    profiling.startCPUProfile('main-page');
    expect(profiling.time()).toBe(0);
    expect(log).not.toHaveBeenCalled();
  });

  it('the start page\'s "GO!" opens the home screen', () => {
    // Starts on a route other than home, so finding home afterwards can only come from the tap.
    const frame = freshFrame(routes.about);
    tapGo();
    expect(frame.currentEntry!.route).toBe(routes.home);
  });
});
