// Installs the shell's platform services: store, phone, network and the widget kit.
import { CapacitorKv } from './capacitor_kv';
import { CapacitorNetwork } from './capacitor_network';
import { CapacitorPhone } from './capacitor_phone';
import { install_platform } from './index';
import type { BleTarget } from './ble_target';
import { IonicWidgets } from './ionic_widgets';

export async function install_shell(_target?: BleTarget): Promise<void> {
  install_platform({
    kv: new CapacitorKv(),
    phone: new CapacitorPhone(),
    network: new CapacitorNetwork(),
    widgets: new IonicWidgets(),
  });
}
