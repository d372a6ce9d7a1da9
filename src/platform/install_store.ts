// Installs this area's platform implementations for the current target.
import type { BleTarget } from './install';

export async function install_store(_target?: BleTarget): Promise<void> {}
