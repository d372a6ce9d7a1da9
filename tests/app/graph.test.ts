// @vitest-environment happy-dom
import { LTTB } from 'downsample';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Graph, line_config, type GraphPoint } from '../../src/app/graph';
import { set_log_sink } from '../../src/app/log';

/** A wavy series with spikes, so down-sampling has real choices to make. */
function series(n: number, x0 = 0): GraphPoint[] {
  // x rises by one per point from x0, so batches given different x0 values stay distinguishable
  // after a merge. Every 13th point is lifted by 80, which gives the sampler peaks worth keeping.
  return Array.from({ length: n }, (_, i) => ({ x: x0 + i, y: Math.round(100 * Math.sin(i / 7) + (i % 13 === 0 ? 80 : 0) + (i % 5)) }));
}

/** The graph with a stand-in chart that counts redraws. */
function graph_with(datasets: string[]): { graph: Graph; redraws: () => number } {
  // Nothing needs to exist in the document for this: the chart is assigned directly, so neither
  // set_canvas nor set_graph has to run. The configuration must be set first, because update_data
  // writes its result into the configured data sets.
  const graph = new Graph('anchor');
  graph.set_config(line_config(datasets));
  const update = vi.fn();
  graph.chart = { update, destroy: vi.fn() } as unknown as Graph['chart'];
  return { graph, redraws: () => update.mock.calls.length };
}

beforeEach(() => {
  set_log_sink(() => undefined);
  // Drops the anchor element an earlier test may have added, so each test decides for itself
  // whether one exists.
  document.body.replaceChildren();
});

describe('merging batches', () => {
  it('puts each later batch in front of the points and labels merged before it', () => {
    const { graph, redraws } = graph_with(['Wh']);
    const a = series(3, 0);
    const b = series(2, 100);
    const c = series(1, 200);
    // A log of 1 opens the series; the two batches after it carry no log and are therefore merged
    // with it.
    graph.update_data({ log: 1, labels: ['a1', 'a2', 'a3'], datasets: [{ data: a }] }, '');
    graph.update_data({ labels: ['b1', 'b2'], datasets: [{ data: b }] }, '');
    // This batch has points but no labels, so the label list must stay as the second batch left
    // it, while the points still go in front.
    graph.update_data({ datasets: [{ data: c }] }, '');

    // Newest batch first, with the order inside each batch kept: x runs 200, then 100, 101, then
    // 0, 1, 2.
    expect(graph.all_data[0]).toEqual([...c, ...b, ...a]);
    expect(graph.config.data.labels).toEqual(['b1', 'b2', 'a1', 'a2', 'a3']);
    expect(graph.config.data.datasets[0].data).toEqual([...c, ...b, ...a]);
    // the shown list is a copy: merging more must not rewrite what the chart was given
    expect(graph.config.data.datasets[0].data).not.toBe(graph.all_data[0]);
    // One redraw per batch, the one without labels included.
    expect(redraws()).toBe(3);
  });

  it('starts a new series on a batch with log 1', () => {
    const { graph } = graph_with(['Wh']);
    graph.update_data({ log: 1, labels: ['old'], datasets: [{ data: series(4) }] }, '');
    // The fresh points start at x 50, so anything left over from the old series, x 0 to 3, would
    // show in the comparison.
    const fresh = series(2, 50);
    graph.update_data({ log: 1, labels: ['new'], datasets: [{ data: fresh }] }, '');
    expect(graph.all_data).toEqual([fresh]);
    expect(graph.config.data.labels).toEqual(['new']);
    expect(graph.config.data.datasets[0].data).toEqual(fresh);
  });

  it('merges data sets by position, each with its own history', () => {
    const { graph } = graph_with(['in', 'out']);
    // The x ranges start at 0, 10, 20 and 30, so points that ended up in the wrong data set could
    // not pass unnoticed.
    const [i1, o1, i2, o2] = [series(2, 0), series(2, 10), series(2, 20), series(2, 30)];
    graph.update_data({ log: 1, datasets: [{ data: i1 }, { data: o1 }] }, '');
    graph.update_data({ datasets: [{ data: i2 }, { data: o2 }] }, '');
    expect(graph.all_data).toEqual([[...i2, ...i1], [...o2, ...o1]]);
    expect(graph.config.data.datasets.map((d) => d.data)).toEqual([[...i2, ...i1], [...o2, ...o1]]);
    // Merging replaces the data of each configured set but must keep its label, which came from
    // line_config.
    expect(graph.config.data.datasets.map((d) => d.label)).toEqual(['in', 'out']);
  });

  it('gives a batch wider than the configuration a data set instead of failing', () => {
    // Only one data set is configured while the batch brings two, so update_data has to create the
    // entry at index 1 itself.
    const { graph } = graph_with(['only']);
    const extra = series(3, 5);
    graph.update_data({ log: 1, datasets: [{ data: series(3) }, { data: extra }] }, '');
    expect(graph.config.data.datasets[1].data).toEqual(extra);
  });

  it('reset empties labels, the full series and every shown data set', () => {
    const { graph } = graph_with(['a', 'b']);
    graph.update_data({ log: 1, labels: ['x'], datasets: [{ data: series(3) }, { data: series(3) }] }, '');
    graph.reset();
    expect(graph.config.data.labels).toEqual([]);
    // The two lists empty differently: the full series loses its entries altogether, while the
    // shown data sets stay in place with no points, so the configured sets survive a reset.
    expect(graph.all_data).toEqual([]);
    expect(graph.config.data.datasets.map((d) => d.data)).toEqual([[], []]);
  });
});

describe('down-sampling', () => {
  it('shows the merged series thinned by Largest Triangle Three Buckets and keeps every point', () => {
    const { graph } = graph_with(['Wh']);
    // The batches have 600 and 400 points, each well above the threshold of 80, so thinning them
    // separately would give a different choice than thinning the 1000 merged points.
    const older = series(600, 0);
    const newer = series(400, 600);
    graph.update_data({ log: 1, datasets: [{ data: older }] }, 80);
    graph.update_data({ datasets: [{ data: newer }] }, 80);

    // Newer points come first, so x runs from 600 to 999 and then from 0 to 599. The sampler gets
    // the list in this order, not sorted by x.
    const merged = [...newer, ...older];
    expect(graph.all_data[0]).toEqual(merged);
    const shown = graph.config.data.datasets[0].data;
    expect(shown).toHaveLength(80);
    // the same points the package picks from the whole merged list, not batch by batch
    expect(shown).toEqual(LTTB(merged, 80));
    // Largest Triangle Three Buckets keeps the first and last point of its input. Comparing by
    // identity also shows that the sampler hands on the same point objects and makes no copies of
    // them.
    expect(shown[0]).toBe(merged[0]);
    expect(shown[79]).toBe(merged[merged.length - 1]);
  });

  // The series has 200 points, so an expected 200 means no thinning. Thresholds that are empty,
  // negative or not numeric fall back to that instead of emptying the chart, and 500 cannot give
  // more points than exist.
  it.each([
    ['a numeric text', '25', 25],
    ['a fraction, rounded down', 25.7, 25],
    ['a count at least the series length', 500, 200],
    ['the empty text (every point)', '', 200],
    ['a negative count (ignored, every point)', -3, 200],
    ['text that is no number (ignored, every point)', 'many', 200],
  ])('threshold as %s', (_name, threshold, expected) => {
    const { graph } = graph_with(['Wh']);
    const points = series(200);
    graph.update_data({ log: 1, datasets: [{ data: points }] }, threshold);
    const shown = graph.config.data.datasets[0].data;
    expect(shown).toHaveLength(expected);
    // With 200 expected, the shown points must equal the input exactly; otherwise they must match
    // what the package picks for the whole-number count, so 25.7 is compared with LTTB at 25.
    expect(shown).toEqual(expected === 200 ? points : LTTB(points, expected));
    // Even when nothing is thinned out the chart gets its own list, so a later merge cannot change
    // it through a shared array.
    expect(shown).not.toBe(graph.all_data[0]);
  });
});

describe('drawing surface', () => {
  it('adds a canvas with the given id and size to the anchor element', () => {
    const anchor = document.createElement('div');
    anchor.id = 'anchor';
    // The anchor must be in the document before set_canvas runs, since the graph knows it only by
    // its id.
    document.body.append(anchor);
    const graph = new Graph('anchor');
    graph.set_canvas({ id: 'energy', width: 320, height: 200 });
    const canvas = anchor.querySelector('canvas');
    expect(canvas?.id).toBe('energy');
    expect([canvas?.width, canvas?.height]).toEqual([320, 200]);
  });

  it('logs and carries on when the anchor or the surface is missing', () => {
    const lines: string[] = [];
    set_log_sink((l) => lines.push(l));
    const graph = new Graph('nowhere');
    graph.set_canvas({ id: 'energy', width: 10, height: 10 });
    // set_graph runs although no canvas was made. It must leave the chart undefined and not throw,
    // so a page without the anchor keeps working.
    graph.set_graph();
    expect(graph.chart).toBeUndefined();
    expect(lines.join('\n')).toMatch(/no element nowhere/);
  });

  it('set_data replaces the configuration data', () => {
    const graph = new Graph('anchor');
    graph.set_config(line_config(['a']));
    const data = { labels: ['d1'], datasets: [{ data: series(2) }] };
    graph.set_data(data);
    // Checked by identity: the object is taken over as it is, so later changes by the caller would
    // show in the configuration. The chart type is left alone.
    expect(graph.config.data).toBe(data);
    expect(graph.config.type).toBe('line');
  });
});
