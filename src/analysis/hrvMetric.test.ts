import { describe, expect, it } from 'vitest';
import { hrvMetricText, hrvMetricValue, hrvMetrics, sd1, sd2, sdnn, sdsd } from './hrvMetric';

describe('hrvMetricValue', () => {
  it.each([
    // Hand-checked: differences +10, −20, +10; squares 100, 400, 100.
    ['rmssd', [800, 810, 790, 800], Math.sqrt(200)],
    ['sdnn', [800, 810, 790, 800], Math.sqrt(200 / 3)],
    // Differences average 0; SDSD divides by one less than RMSSD does.
    ['sdsd', [800, 810, 790, 800], Math.sqrt(300)],
    ['nn50', [800, 810, 790, 800], 0],
    ['pnn50', [800, 810, 790, 800], 0],
    ['meanRr', [800, 810, 790, 800], 800],
    ['meanHr', [800, 810, 790, 800], 75],
    ['cvsd', [800, 810, 790, 800], (Math.sqrt(200) / 800) * 100],
    ['cvnn', [800, 810, 790, 800], (Math.sqrt(200 / 3) / 800) * 100],
    ['nn50', [800, 900], 1],
    ['pnn50', [800, 900], 100],
    ['sdnn', [800, 900], Math.sqrt(5000)],
    ['sdsd', [800, 900], 0],
    ['sd1', [800, 900], 0],
    ['sd2', [800, 900], 0],
    ['rmssd', [800], 0],
    ['pnn50', [800], 0],
    ['meanHr', [900], 60000 / 900],
    // Two of the three changes exceed 50 ms (60 and −70); exactly 50 does not count.
    ['nn50', [800, 860, 790, 840], 2],
    ['nn50', [800, 850], 0],
    ['pnn50', [800, 860, 790, 840], (2 / 3) * 100],
  ] as const)('%s of %j', (metric, values, expected) => {
    expect(hrvMetricValue([...values], metric)).toBeCloseTo(expected, 10);
  });

  it('gives 0 for every metric of an empty list', () => {
    expect(hrvMetrics.map((m) => hrvMetricValue([], m))).toEqual(hrvMetrics.map(() => 0));
  });

  it('keeps the Poincaré identities', () => {
    // A seeded breathing-like series: slow wave plus beat-to-beat jitter.
    let seed = 7;
    const jitter = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 40;
    const rr = Array.from({ length: 400 }, (_, i) => Math.round(800 + 60 * Math.sin(i / 6) + jitter()));
    expect(sd1(rr) ** 2).toBeCloseTo(sdsd(rr) ** 2 / 2, 8);
    // Holds up to end effects of order 1/n.
    expect((sd1(rr) ** 2 + sd2(rr) ** 2) / (2 * sdnn(rr) ** 2)).toBeCloseTo(1, 2);
  });

  it('lists the eleven members in order with their text form', () => {
    expect(hrvMetrics).toHaveLength(11);
    expect(hrvMetrics.indexOf('meanHr')).toBe(8);
    expect(hrvMetricText('meanRr')).toBe('HrvMetric.meanRr');
  });
});
