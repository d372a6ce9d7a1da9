// The firmware files of the local update server, made on request from the demo catalogue:
// the same name always gives the same bytes, so nothing large is kept in the repository.
// Bytes 0 and 1 of an image are the key of the device it is for, bytes 42 to 45 its
// version (YY MM DD NN, as the digits in its name). A module image is a GBL file: its
// header tag first, and last its end tag with the CRC-32 of the whole file before the CRC.

import { firmware_offers, gbl_header_tag, seal_module_image, version_bytes, type FirmwareOffer } from '../src/sim/catalogue';
import { SimRandom, text_hash } from '../src/sim/random';

export const map_file_name = 'pre-release_map.json';

/** The names the map lists, in its order. */
export function firmware_names(): string[] {
  return firmware_offers.map((o) => o.name);
}

/** The map file's text: a JSON array of file names. */
export function map_file_text(): string {
  return JSON.stringify(firmware_names());
}

export function find_offer(name: string): FirmwareOffer | undefined {
  return firmware_offers.find((o) => o.name === name);
}

/** Size of an image: 8-20 kB for devices, about 30 kB for the module; never whole blocks of 256. */
export function image_size(offer: FirmwareOffer): number {
  const h = text_hash(offer.name);
  let size = offer.module ? 29000 + (h % 3000) : 8000 + (h % 12000);
  if (size % 256 === 0) size += 1;
  return size;
}

/** The bytes of a firmware file the server offers; unset for a name it does not offer. */
export function firmware_image(name: string): Uint8Array | undefined {
  const offer = find_offer(name);
  if (!offer) return undefined;
  const size = image_size(offer);
  const rng = new SimRandom(text_hash(name));
  const image = new Uint8Array(size);
  for (let i = 0; i < size; i++) image[i] = Math.floor(rng.next() * 256);
  image[0] = offer.key[0];
  image[1] = offer.key[1];
  if (offer.module) image.set(gbl_header_tag, 0);
  image.set(version_bytes(offer.version), 42);
  // a module image ends in its end tag with the CRC of all before it, as a bootloader checks it
  return offer.module ? seal_module_image(image) : image;
}
