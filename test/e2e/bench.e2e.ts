// A quick run of the start-up and browse benchmarks at their smallest, so
// that `npm run bench` keeps running to its end: what is measured here is
// only that every figure comes out, never how large it is.
import { describe, expect, it } from 'vitest';
import { runBrowseBench } from '../../bench/browse';
import { runStartupBench } from '../../bench/startup';

const quiet = () => undefined;
const finite = (...values: number[]) => values.every((v) => Number.isFinite(v));

describe('the benchmarks, at their smallest', () => {
  it('start-up: one load of each page in both modes, the baselines parsing their scripts without running them', async () => {
    const report = await runStartupBench({ runs: 1, log: quiet });
    const { browser, phone } = report.modes;
    expect(finite(browser.form.median, browser.baseline.median, phone.bridge.median, phone.scriptsParsed.median, phone.readyToForm.median, phone.later.readyToForm.median)).toBe(true);
    expect(report.weight.together).toBeGreaterThan(0);
  });

  it('browsing: a small folder visited, scrolled, left, and the mirror settled', async () => {
    const report = await runBrowseBench({ sizes: [70], runs: 1, rounds: 1, trips: 1, pages: 3, deepPages: 0, cpuThrottle: 1, quietMs: 100, log: quiet });
    const [figures] = report.sizes;
    expect(figures.size).toBe(70);
    expect(finite(figures.replyToPainted.median, figures.replyToSettled.median, figures.page2.median, figures.page3.median, report.memory.objectGrowth.median)).toBe(true);
  });
});
