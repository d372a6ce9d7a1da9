// The demo world is reachable from the page for end-to-end checks (and from the console):
// globalThis.pylox_sim.

import type { SimWorld } from './world';

declare global {
  var pylox_sim: SimWorld | undefined;
}

export function expose_world(world: SimWorld): void {
  globalThis.pylox_sim = world;
}
