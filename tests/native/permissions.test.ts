// @vitest-environment happy-dom
// The phone projects' Bluetooth permissions: without them Android 12+ asks every user for
// location, and iOS ends the app at its first scan.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * DOMParser reports malformed XML through a parsererror element instead of throwing, so without
 * this check a broken file would show up only as missing entries.
 */
function xml(path: string): Document {
  const doc = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'application/xml');
  expect(doc.querySelector('parsererror')).toBeNull();
  return doc;
}

describe('Android manifest', () => {
  // Filled while the suite is collected, before its tests run. If a permission were declared
  // twice, the later element would replace the earlier one here.
  const permissions = new Map<string, Element>();
  for (const el of xml('android/app/src/main/AndroidManifest.xml').querySelectorAll('manifest > uses-permission')) {
    permissions.set(el.getAttribute('android:name') ?? '', el);
  }
  const permission = (name: string) => {
    const el = permissions.get(`android.permission.${name}`);
    expect(el, name).toBeDefined();
    return el!;
  };

  it('scans without deriving a location and connects on Android 12 and later', () => {
    expect(permission('BLUETOOTH_SCAN').getAttribute('android:usesPermissionFlags')).toBe('neverForLocation');
    // getAttribute gives null for an absent attribute. An upper limit here would take the
    // permission away from the newer versions that need it.
    expect(permission('BLUETOOTH_SCAN').getAttribute('android:maxSdkVersion')).toBeNull();
    expect(permission('BLUETOOTH_CONNECT').getAttribute('android:maxSdkVersion')).toBeNull();
  });

  it.each(['BLUETOOTH', 'BLUETOOTH_ADMIN', 'ACCESS_FINE_LOCATION'])('%s is asked for only up to Android 11 (API 30)', (name) => {
    expect(permission(name).getAttribute('android:maxSdkVersion')).toBe('30');
  });

  it('keeps a location permission, where one is declared, to Android 11 as well', () => {
    // Also catches location permissions the table above doesn't name. With none declared, the loop
    // has nothing to check and the test passes.
    for (const [name, el] of permissions) {
      if (name.includes('LOCATION')) expect(el.getAttribute('android:maxSdkVersion'), name).toBe('30');
    }
  });

  it('overrides the BLE plugin\'s wider declarations in the merged manifest', () => {
    for (const name of ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION']) {
      // In a manifest merge, replace makes this element win outright over one of the same name
      // from a library, so the library's attributes are not mixed in.
      expect(permission(name).getAttribute('tools:node'), name).toBe('replace');
    }
  });
});

describe('iOS Info.plist', () => {
  it('explains Bluetooth use in a sentence an installer understands', () => {
    const keys = [...xml('ios/App/App/Info.plist').querySelectorAll('plist > dict > key')];
    const key = keys.find((k) => k.textContent === 'NSBluetoothAlwaysUsageDescription');
    expect(key).toBeDefined();
    // A plist dict lists keys and values as alternating siblings, so the value is the element
    // right after its key.
    const value = key!.nextElementSibling;
    expect(value?.tagName.toLowerCase()).toBe('string');
    expect(value!.textContent).toMatch(/^[A-Z].*Bluetooth.*\.$/);
    expect(value!.textContent!.split(' ').length).toBeGreaterThanOrEqual(6);
  });
});
