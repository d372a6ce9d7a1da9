// The BLE module's command codes, held as hex; the link and the module control both build
// their commands from this one table.
export const control_table = {
  serial: { request: 'BE00', default: '01' },
  firmware_version: { request: 'BE01' },
  module_temp: { request: 'BE02' },
  write_eeprom: { request: 'BE03' },
  read_eeprom: { request: 'BE04' },
  BE05: { no: 'NO' },
  blinky: { on: 'BE0603', off: 'BE0600' },
  del_eeprom: { request: 'BE07' },
  stream_control: { start: 'BE0801', stop: 'BE0800' },
  stream_interval: { default: 'BE0900C8' },
  reboot: { request: 'BE0AFD' },
  stream_registers: { request: 'BE0B', default: 'BE0B100417102301111203104302' },
  RTCC_setup: { request: 'BECC' },
  mtu: { request: 'BE0F', default: 'BE0FF4' },
  can_filter: { request: 'BE10', default: 'BE1000' },
  ble_address: { request: 'BE0E' },
  ble_force_on: { request: 'BE1A01' },
} as const;

/** Codes beside the command table: the module's clock and its configuration answer. */
export const module_codes = {
  clock: { request: 'BE0D', set_time: 'BE0D01', set_date: 'BE0D02' },
  config_answer: 'BEE0',
} as const;

/** first byte of every command and answer, and of a long command's continuation packets */
export const COMMAND_BYTE = 'BE';
export const CONTINUATION_BYTE = 'BA';
