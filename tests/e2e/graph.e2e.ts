import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, open_app, page_errors, until } from './browser';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

interface Shown {
  /** points the chart holds per data set */
  lengths: number[];
  /** points the chart laid out for drawing, per data set */
  drawn: number[];
  first_x: number[];
  last_x: number[];
  held: number[];
  /** canvas pixels that are not blank */
  painted: number;
}

/** Feeds one batch of daily figures (x from `from`, `count` days, two data sets) and reads back what the chart shows. */
function feed(page: Page, batch: { from: number; count: number; log?: number }, threshold: number | string): Promise<Shown> {
  return page.evaluate(({ batch, threshold }) => {
    type Harness = { graph: {
      update_data(b: unknown, t: number | string): void;
      all_data: unknown[][];
      chart: {
        data: { datasets: { data: { x: number; y: number }[] }[] };
        getDatasetMeta(i: number): { data: { x: number; y: number }[] };
      };
    } };
    const { graph } = (window as unknown as { graph_harness: Harness }).graph_harness;
    const points = (k: number) => Array.from({ length: batch.count }, (_, i) => {
      const x = batch.from + i;
      return { x, y: Math.round(500 + 400 * Math.sin(x / (9 + k)) + ((x * 37) % 11) * 20) };
    });
    graph.update_data({ log: batch.log, datasets: [{ data: points(0) }, { data: points(1) }] }, threshold);
    const sets = graph.chart.data.datasets;
    const canvas = document.getElementById('energy_chart') as HTMLCanvasElement;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) painted++;
    return {
      lengths: sets.map((d) => d.data.length),
      drawn: sets.map((_, i) => graph.chart.getDatasetMeta(i).data.filter((el) => Number.isFinite(el.x) && Number.isFinite(el.y)).length),
      first_x: sets.map((d) => d.data[0]?.x ?? NaN),
      last_x: sets.map((d) => d.data[d.data.length - 1]?.x ?? NaN),
      held: graph.all_data.map((d) => d.length),
      painted,
    };
  }, { batch, threshold });
}

describe('daily energy chart in Chromium', () => {
  test('draws batches merged in front, down-sampled or whole', async () => {
    const page = await open_app(browser, 'tests/e2e/pages/graph.html');
    await until(page, 'the chart harness', () => {
      const h = (window as unknown as { graph_harness?: { graph: { chart?: unknown } } }).graph_harness;
      return h?.graph.chart !== undefined;
    }, undefined, 30000);

    // an empty chart paints its axes only
    const empty = await feed(page, { from: 0, count: 0, log: 1 }, 120);
    expect(empty.lengths).toEqual([0, 0]);

    // days 400..799 first, then the older days 0..399, which go in front
    const first = await feed(page, { from: 400, count: 400, log: 1 }, 120);
    expect(first.lengths).toEqual([120, 120]);
    expect(first.drawn).toEqual([120, 120]);
    expect(first.painted).toBeGreaterThan(empty.painted + 500);

    const second = await feed(page, { from: 0, count: 400 }, 120);
    expect(second.held).toEqual([800, 800]);
    expect(second.lengths).toEqual([120, 120]);
    expect(second.drawn).toEqual([120, 120]);
    expect(second.first_x).toEqual([0, 0]);
    expect(second.last_x).toEqual([799, 799]);

    // the empty threshold shows every point held
    const whole = await feed(page, { from: -50, count: 50 }, '');
    expect(whole.lengths).toEqual([850, 850]);
    expect(whole.drawn).toEqual([850, 850]);
    expect(whole.first_x).toEqual([-50, -50]);

    // a first batch starts the series over
    const fresh = await feed(page, { from: 1000, count: 30, log: 1 }, 120);
    expect(fresh.held).toEqual([30, 30]);
    expect(fresh.lengths).toEqual([30, 30]);
    expect(fresh.first_x).toEqual([1000, 1000]);
    expect(fresh.painted).toBeGreaterThan(0);

    expect(page_errors(page)).toEqual([]);
  });
});
