// A chart of daily energy figures placed in a page element. It keeps every point it was
// fed and shows either all of them or a copy thinned out with Largest Triangle Three
// Buckets, so a long series stays light to draw.
import {
  CategoryScale, Chart, Legend, LinearScale, LineController, LineElement, PointElement, Tooltip,
  type ChartConfiguration,
} from 'chart.js';
import { createLTTB } from 'downsample/methods/LTTB';
import { log } from './log';

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Legend, Tooltip);

export interface GraphPoint {
  x: number;
  y: number;
  [field: string]: unknown;
}

export interface GraphDataset {
  data: GraphPoint[];
  [field: string]: unknown;
}

export interface GraphData {
  labels: unknown[];
  datasets: GraphDataset[];
}

export interface GraphConfig {
  type: string;
  data: GraphData;
  options?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface GraphCanvas {
  id: string;
  width: number;
  height: number;
}

/** One batch of a series; `log` 1 marks the first batch. */
export interface GraphBatch {
  log?: number;
  labels?: unknown[];
  datasets: { data: GraphPoint[] }[];
}

const lttb = createLTTB<GraphPoint>({ x: (p) => Number(p.x), y: (p) => Number(p.y) });

/** A down-sampled copy of `points` with at most `threshold` points (never the list itself). */
export function downsample(points: GraphPoint[], threshold: number): GraphPoint[] {
  return Array.from(lttb(points, threshold) as ArrayLike<GraphPoint>);
}

/** The wanted point count, or undefined for "every point" (empty text, or not a usable count). */
function point_count(threshold: number | string | undefined): number | undefined {
  if (threshold === undefined || threshold === '') return undefined;
  const n = typeof threshold === 'number' ? threshold : Number(threshold);
  if (!Number.isFinite(n) || n < 0) {
    log('graph: threshold ignored:', threshold);
    return undefined;
  }
  return Math.floor(n);
}

const PALETTE = ['#3880ff', '#2dd36f', '#ffc409', '#eb445a'];

/** A line chart over a linear x axis, for a caller that brings no configuration of its own. */
export function line_config(dataset_labels: string[]): GraphConfig {
  return {
    type: 'line',
    data: {
      labels: [],
      datasets: dataset_labels.map((label, i) => {
        const colour = PALETTE[i % PALETTE.length];
        return { label, data: [], pointRadius: 0, borderWidth: 2, borderColor: colour, backgroundColor: colour };
      }),
    },
    options: {
      animation: false,
      responsive: false,
      parsing: false,
      scales: { x: { type: 'linear' }, y: { type: 'linear', beginAtZero: true } },
    },
  };
}

export class Graph {
  anchor: string;
  canvas: GraphCanvas | undefined;
  config: GraphConfig = { type: 'line', data: { labels: [], datasets: [] } };
  chart: Chart | undefined;
  all_data: GraphPoint[][] = [];

  constructor(anchor: string) {
    this.anchor = anchor;
  }

  set_canvas(canvas: GraphCanvas): void {
    this.canvas = canvas;
    const holder = document.getElementById(this.anchor);
    if (!holder) {
      log('graph: no element', this.anchor);
      return;
    }
    const surface = document.createElement('canvas');
    surface.id = canvas.id;
    surface.width = canvas.width;
    surface.height = canvas.height;
    holder.appendChild(surface);
  }

  set_config(config: GraphConfig): void {
    this.config = config;
  }

  set_data(data: GraphData): void {
    this.config.data = data;
  }

  set_graph(): void {
    const surface = this.canvas ? document.getElementById(this.canvas.id) : null;
    if (!(surface instanceof HTMLCanvasElement)) {
      log('graph: no drawing surface');
      return;
    }
    // one chart per surface: a second set_graph replaces the first
    this.chart?.destroy();
    this.chart = new Chart(surface, this.config as unknown as ChartConfiguration);
  }

  reset(): void {
    this.config.data.labels = [];
    this.all_data = [];
    for (const dataset of this.config.data.datasets) dataset.data = [];
  }

  /** Merges a batch in front of what is held, then redraws. */
  update_data(batch: GraphBatch, threshold: number | string): void {
    if (batch.log === 1) this.reset();
    if (batch.labels) this.config.data.labels = [...batch.labels, ...this.config.data.labels];
    const count = point_count(threshold);
    batch.datasets.forEach((incoming, i) => {
      const full = [...incoming.data, ...(this.all_data[i] ?? [])];
      this.all_data[i] = full;
      // a batch wider than the configuration gets a data set of its own rather than a crash
      const shown = this.config.data.datasets[i] ?? (this.config.data.datasets[i] = { data: [] });
      shown.data = count === undefined ? [...full] : downsample(full, count);
    });
    this.update();
  }

  show(): void {
    const holder = document.getElementById(this.anchor);
    if (holder) holder.style.display = '';
    this.update();
  }

  update(): void {
    this.chart?.update();
  }
}
