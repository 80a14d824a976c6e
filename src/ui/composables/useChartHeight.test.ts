/*
 * Checks both sides of the limits: 1024×720 still gets the full height, and one pixel less in
 * either direction gives the small one.
 */
import { describe, expect, it } from 'vitest';
import { CHART_HEIGHT, CHART_HEIGHT_SMALL, chartHeightFor } from './useChartHeight.ts';

describe('the GPU chart height', () => {
  it.each([
    [1280, 800, CHART_HEIGHT],
    [1024, 720, CHART_HEIGHT],
    [1023, 800, CHART_HEIGHT_SMALL],
    [1280, 719, CHART_HEIGHT_SMALL],
    [800, 600, CHART_HEIGHT_SMALL],
  ])('is right for a %i×%i window', (width, height, expected) => {
    expect(chartHeightFor(width, height)).toBe(expected);
  });
});
