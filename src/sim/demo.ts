// The standard demo: two bus panels on the air, each with a home panel and a few chargers
// and inverters on its bus, over a link with a small, realistic latency and no faults.

import { demo_panels, type CataloguePanel } from './catalogue';
import type { SimOptionsInput } from './options';
import { SimWorld } from './world';

export const demo_link = { interval_ms: 7.5, connect_ms: 120, advertise_ms: 300 };

export function create_demo_world(
  options: SimOptionsInput = {},
  log: (line: string) => void = () => {},
  panels: CataloguePanel[] = demo_panels,
): SimWorld {
  const world = new SimWorld({ ...options, link: { ...demo_link, ...options.link } }, log);
  for (const p of panels) world.add_panel(structuredClone(p));
  return world.start();
}
