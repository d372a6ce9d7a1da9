// The simulated world of bus panels, their CAN buses and devices (demo mode and tests).
export { SimWorld, type WorldSnapshot } from './world';
export { SimPanel, type PanelMode } from './panel';
export { SimBus, SimBusDevice } from './bus';
export { TransferReceiver, type TransferState } from './transfer';
export { create_demo_world, demo_link } from './demo';
export { expose_world } from './handle';
export * from './catalogue';
export * from './options';
export { crc16_modbus } from './crc16';
export { encode_frame, FrameStream, hex, from_hex, type SimFrame } from './frame';
export { sim_spp, sim_mod, sim_ota, same_uuid } from './gatt';
export { ViolationLog, type Violation } from './violations';
