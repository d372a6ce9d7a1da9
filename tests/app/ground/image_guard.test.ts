/*
 * Feeds small hand-made byte arrays and names to the firmware checks and compares only the
 * verdict, not the reason given. Each rejected image departs from a passing one in length,
 * content, date or tags.
 */
import { describe, expect, it } from 'vitest';
import { check_device_image, check_module_image, is_firmware_name, is_version_date, sha256_hex } from '../../../src/app/ground/image_guard';

const PREFIX = 'talvo_re_1_';

/**
 * Fills the array with a repeating byte pattern that starts at 0x80, so it does not begin like
 * text. The four date bytes sit at offsets 42 to 45, hence 46 bytes is the shortest image that can
 * carry them.
 */
function image(length: number, date = [24, 3, 15, 2]): Uint8Array {
  const b = Uint8Array.from({ length }, (_, i) => (i * 53 + 0x80) & 0xff);
  if (length >= 46) b.set(date, 42);
  return b;
}

/**
 * Padding to 80 characters takes the text past 46 bytes, so these cases cannot be refused merely
 * for being too short.
 */
const text = (t: string) => new TextEncoder().encode(t.padEnd(80, ' '));

describe('a bus device image', () => {
  // The name's digits split into 24, 03, 15, 02, the default date bytes of image(). Changing the
  // third to 14 breaks the match, while changing only the fourth still passes.
  const name = PREFIX + '24031502.bin';
  it.each([
    ['a sound image', image(300), true],
    ['one whose build byte differs from its name (logged only)', image(300, [24, 3, 15, 9]), true],
    ['one cut to 20 bytes', image(20), false],
    ['one of 45 bytes', image(45), false],
    ['an HTML error page', text('<!DOCTYPE html><html><body>502 Bad Gateway</body></html>'), false],
    ['a JSON answer', text('{"error":"not found"}'), false],
    ['plain text', text('File not found on this server, sorry about that. Try again.'), false],
    ['one built on another day than its name says', image(300, [24, 3, 14, 2]), false],
    ['one without a real build date', image(300, [24, 13, 1, 2]), false],
  ])('%s passes: %s', (_what, bytes, ok) => {
    expect(check_device_image(bytes, name, PREFIX).ok).toBe(ok);
  });
});

describe('a BLE module image', () => {
  // The end tag starts 12 bytes before the end: at 488 for a length of 500. Cutting to 480 bytes
  // therefore removes it whole and leaves the header intact.
  const gbl = (length: number) => {
    const b = image(length);
    b.set([0xeb, 0x17, 0xa6, 0x03], 0);
    b.set([0xfc, 0x04, 0x04, 0xfc], length - 12);
    return b;
  };
  it.each([
    ['a GBL file', gbl(500), true],
    ['one cut before its end tag', gbl(500).subarray(0, 480), false],
    ['one without the header tag', (() => { const b = gbl(500); b[0] = 0; return b; })(), false],
    ['an HTML page', text('<html>login</html>'), false],
  ])('%s passes: %s', (_what, bytes, ok) => {
    expect(check_module_image(bytes).ok).toBe(ok);
  });
});

// The first six digits must form a calendar day: 240229 exists because 2024 is a leap year, 230229
// does not. The last two are free, so 99 passes.
describe('version digits and names', () => {
  it.each([
    ['24031502', true], ['24022901', true], ['23022901', false], ['24130101', false], ['24000101', false],
    ['24043101', false], ['2403150x', false], ['99123199', true],
  ])('%s is a dated version: %s', (digits, ok) => {
    expect(is_version_date(digits)).toBe(ok);
  });

  it.each([
    ['brenmoor_90_1_24031502.bin', true], ['pylox_bt_24020601.gbl', true], ['brenmoor_90_1_24131502.bin', false],
    ['brenmoor_90_1_24031502', false], ['b_2', false], [42, false],
  ])('%s is a firmware name: %s', (name, ok) => {
    expect(is_firmware_name(name)).toBe(ok);
  });
});

// The expected digest is the well-known SHA-256 test value for "abc", so the hex form is checked
// as well: lower case, without separators.
it('digests with SHA-256', async () => {
  expect(await sha256_hex(new TextEncoder().encode('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
});
