// The GATT tables a bus panel's BLE module offers, as the module itself declares them.
// The peer compares UUIDs without regard to case, as a GATT stack does.

export const sim_spp = {
  service: '6830B783-2CAA-4E92-BC46-1978DA85F645',
  rx: 'D04DDAF9-DE59-4C72-B0E7-2D6B26567EE4',
  tx: 'EE25F7D7-75C8-45EA-8A58-16431DA38001',
} as const;

export const sim_mod = {
  service: '52B6DE55-6D37-42B5-A69F-BE3941F74CCC',
  send: '2D69D29F-2E07-45C3-9E27-5B50FD4D46C4',
  receive: '464E3738-1BC6-4f40-90EA-2AAC4Bf7C9B4',
} as const;

export const sim_ota = {
  service: '1D14D6EE-FD63-4FA1-BFA4-8F47B42119F0',
  control: 'F7BF3564-FB6D-4E53-88A4-5E37E0326063',
  data: '984227F3-34FC-4045-A5D0-2C581F81A153',
  bootloader_version: '25f05c0a-e917-46e9-b2a5-aa2be1245afe',
  apploader: '4f4a2368-8cca-451e-bfff-cf0e2ee23e9f',
  ota_version: '4cc07bcf-0868-4b32-9dad-ba4cc41e5316',
  application_version: '0d77cc11-4ac1-49f2-bfa9-cd96ac7a92f8',
} as const;

export function same_uuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** Characteristics per service, as a GATT table the central can look up. */
export type GattTable = Map<string, Set<string>>;

export function gatt_table(entries: [string, string[]][]): GattTable {
  const t: GattTable = new Map();
  for (const [service, chars] of entries) t.set(service.toLowerCase(), new Set(chars.map((c) => c.toLowerCase())));
  return t;
}

export function has_characteristic(table: GattTable, service: string, characteristic: string): boolean {
  return table.get(service.toLowerCase())?.has(characteristic.toLowerCase()) ?? false;
}
