// Energy history of one bus device: its daily energy in and out from the panel's day
// logs, drawn with the down-sampling chart. Loaded, with the chart library, when first
// opened from a card.
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { platform } from '../../platform';
import { from_markup } from '../../templates/build';
import { kind_of } from '../../pylox/ground/device_kinds';
import type { DiscoveredDevice } from '../types';
import { CHART_DAYS, day_of_number, read_device_energy, type DayEnergy } from '../ground/energy_log';
import { Graph, line_config, type GraphConfig } from '../graph';
import { log } from '../log';

/** points drawn per series at most; longer histories are down-sampled */
export const CHART_POINTS = 120;
const CHART_HEIGHT = 260;

let icons_added = false;
let shown_count = 0;

function energy_template(n: number): HTMLElement {
  return from_markup(`
<ion-modal id="energy_dialog" class="app_dialog energy_dialog">
  <div class="ion-page app_dialog_page">
    <div class="dialog_title report_title">
      <span class="energy_heading">Energy history</span>
      <ion-button id="energy_close" fill="clear" size="small" aria-label="Close"><ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon></ion-button>
    </div>
    <div id="energy_device" class="energy_device"></div>
    <div id="energy_chart_holder_${n}" class="energy_chart_holder"></div>
    <div id="energy_summary" class="energy_summary"></div>
  </div>
</ion-modal>`);
}

function dark(): boolean {
  return document.documentElement.classList.contains('ion-palette-dark');
}

/** A line chart of kWh per day, with axis and legend colours readable on the current theme. */
export function energy_config(in_label: string, out_label: string, first_day?: number, last_day?: number): GraphConfig {
  const config = line_config([in_label, out_label]);
  const text = dark() ? '#d7d8da' : '#3b3d42';
  const grid = dark() ? 'rgba(255, 255, 255, 0.14)' : 'rgba(0, 0, 0, 0.1)';
  const colours = dark() ? ['#ffd534', '#50c8ff'] : ['#e0a800', '#0054e9'];
  config.data.datasets.forEach((d, i) => Object.assign(d, { borderColor: colours[i], backgroundColor: colours[i] }));
  config.options = {
    ...config.options,
    scales: {
      // the axis spans the days held, not a rounded range around them
      x: { type: 'linear', min: first_day, max: last_day, grid: { color: grid }, ticks: { color: text, maxTicksLimit: 6, callback: (v: number | string) => day_of_number(Number(v)).slice(5) } },
      y: { type: 'linear', beginAtZero: true, grid: { color: grid }, ticks: { color: text }, title: { display: true, text: 'kWh', color: text } },
    },
    plugins: { legend: { labels: { color: text, boxWidth: 14 } } },
  };
  return config;
}

/** the kind's two series; a kind without them still charts, under plain words */
function labels_for(device: DiscoveredDevice): readonly [string, string] {
  return kind_of(device.device_type)?.energy ?? ['Energy in', 'Energy out'];
}

/** Opens the energy history of `device` on the panel `ser_id`. */
export async function open_energy_view(ser_id: string, device: DiscoveredDevice): Promise<void> {
  if (!icons_added) {
    icons_added = true;
    addIcons({ close });
  }
  const n = ++shown_count;
  const element = energy_template(n);
  const dialog = await platform.widgets.dialog(element, { dismissible: true });
  const find = (id: string) => element.querySelector<HTMLElement>(`#${id}`);
  const title = find('energy_device');
  if (title) title.textContent = device.dev_name ? `${device.dev_name} (${device.uuid.slice(-4)})` : device.uuid;
  find('energy_close')?.addEventListener('click', () => { void dialog.hide(); });
  // the chart is made only once the logs are read; closing first leaves nothing to destroy
  const held: { graph?: Graph } = {};
  element.addEventListener('dialog_hidden', () => {
    held.graph?.chart?.destroy();
    dialog.remove();
  }, { once: true });
  await dialog.show();

  const days = await read_device_energy(ser_id, device.uuid, CHART_DAYS);
  const holder = find(`energy_chart_holder_${n}`);
  if (!holder) return;
  const summary = find('energy_summary');
  if (days.length === 0) {
    if (summary) summary.textContent = 'No energy logs for this device yet.';
    return;
  }
  const [in_label, out_label] = labels_for(device);
  const graph = new Graph(holder.id);
  held.graph = graph;
  graph.set_canvas({ id: `energy_chart_${n}`, width: Math.max(240, holder.clientWidth || 320), height: CHART_HEIGHT });
  graph.set_config(energy_config(`${in_label} (kWh)`, `${out_label} (kWh)`, days[0]!.day_number, days[days.length - 1]!.day_number));
  graph.set_graph();
  graph.update_data({ log: 1, datasets: [points(days, 'in_wh'), points(days, 'out_wh')] }, CHART_POINTS);
  if (summary) summary.textContent = summary_text(days, in_label);
  log(`energy: ${days.length} days shown for ${device.uuid}`);
}

function points(days: DayEnergy[], field: 'in_wh' | 'out_wh') {
  return { data: days.map((d) => ({ x: d.day_number, y: Math.round(d[field] / 10) / 100 })) };
}

function summary_text(days: DayEnergy[], in_label: string): string {
  const total = days.reduce((sum, d) => sum + d.in_wh, 0) / 1000;
  return `${days.length} days from ${days[0]!.day} to ${days[days.length - 1]!.day}; ${in_label} ${total.toFixed(0)} kWh in all`;
}
