/*
 * Drives ResumeTracker with a hand-set clock and records the time of each refresh, so the cases
 * need neither real waiting nor the app's state.
 */
import { ResumeTracker } from './shell';

describe('the resume rule', () => {
  function tracker(startMs: number) {
    let now = startMs;
    const refreshes: number[] = [];
    const t = new ResumeTracker(
      () => now,
      () => refreshes.push(now),
    );
    return {
      refreshes,
      resumeAt(ms: number) {
        now = ms;
        t.resumed();
      },
    };
  }

  test('refreshes only when strictly more than 20 s passed since the previous resume', () => {
    const t = tracker(0);
    t.resumeAt(20_000); // exactly 20 s: no
    t.resumeAt(40_001); // 20.001 s after the previous resume: yes
    t.resumeAt(45_000); // 5 s later: no
    expect(t.refreshes).toEqual([40_001]);
  });

  test('a short trip to the background after a long time since the last resume refreshes', () => {
    const t = tracker(0);
    // The gap is 305 s because the tracker compares resumes with each other; the 5 s spent in the
    // background never enters the sum.
    t.resumeAt(5 * 60_000 + 5_000); // 5 min since start (the last resume), 5 s in background
    expect(t.refreshes).toHaveLength(1);
  });

  test('two resumes within 20 s refresh only the first time', () => {
    const t = tracker(0);
    t.resumeAt(60_000);
    // Only 10 s after the resume at 60 s, which became the new reference point.
    t.resumeAt(70_000);
    expect(t.refreshes).toEqual([60_000]);
  });

  test('a clock set back never refreshes by itself', () => {
    const t = tracker(100_000);
    // The difference is -90 s, which cannot exceed the limit.
    t.resumeAt(10_000);
    expect(t.refreshes).toEqual([]);
  });
});
