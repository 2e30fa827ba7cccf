/*
 * Holds three views of the Android permissions against each other: what the native projects name
 * in their manifests and sources, what the tables NEEDS and NOT_ASKED list, and what the manifests
 * declare. The files are read while the module loads, because the parameterised tests need their
 * rows before any test runs. A permission that is named but not listed, needed but not declared,
 * or declared by the app but not needed fails in a test of its own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DOMParser, type Element } from '@xmldom/xmldom';

/**
 * The folder above build/, taken from this module's own address, so the paths below do not depend
 * on the working directory.
 */
const ROOT = new URL('..', import.meta.url).pathname;
/**
 * Attributes are looked up by this namespace, not by the `android:` prefix, which is only a
 * manifest's local name for it.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/** The native projects the app is built with, as `cap sync` lists them: the Capacitor runtime and each plugin. */
const PROJECTS = [...readFileSync(join(ROOT, 'android/capacitor.settings.gradle'), 'utf8').matchAll(/new File\('\.\.\/(node_modules\/[^']+)'\)/g)].map((match) => match[1]!);
/** The npm package of a native project: the runtime's is @capacitor/android/capacitor, a plugin's is <package>/android. */
const packageOf = (project: string) => project.replace(/^node_modules\//, '').replace(/\/android\/capacitor$|\/android$/, (end) => (end === '/android/capacitor' ? '/android' : ''));

const gradle = readFileSync(join(ROOT, 'android/variables.gradle'), 'utf8');
/**
 * A pattern that no longer matches gives NaN, which the first test below reports as a wrong
 * version.
 */
const MIN_SDK = Number(/minSdkVersion = (\d+)/.exec(gradle)?.[1]);
const TARGET_SDK = Number(/targetSdkVersion = (\d+)/.exec(gradle)?.[1]);

/**
 * Each permission a plugin asks for while the app runs, from which Android version to which, and
 * where its code decides it. Read from the plugins' own sources: a plugin update that asks for
 * another permission fails the source check below until it is listed here and declared.
 */
const NEEDS = [
  { plugin: 'the app', permission: 'INTERNET', why: 'the service, the image repository and the concentrator' },
  { plugin: '@capacitor/file-transfer', permission: 'READ_EXTERNAL_STORAGE', to: 29, why: 'FileTransferPlugin.kt isStoragePermissionGranted: before every upload and download' },
  { plugin: '@capacitor/file-transfer', permission: 'WRITE_EXTERNAL_STORAGE', to: 29, why: 'FileTransferPlugin.kt isStoragePermissionGranted: before every upload and download' },
  { plugin: '@capacitor/filesystem', permission: 'READ_EXTERNAL_STORAGE', to: 32, why: 'FilesystemPlugin.kt isStoragePermissionGranted: a file of the external storage; on 30-32 one given by its full address' },
  { plugin: '@capacitor/filesystem', permission: 'WRITE_EXTERNAL_STORAGE', to: 29, why: 'FilesystemPlugin.kt isStoragePermissionGranted: a file of the external storage' },
  { plugin: '@capacitor-community/bluetooth-le', permission: 'BLUETOOTH', to: 30, why: 'BluetoothLe.kt initialize, below Android 12' },
  { plugin: '@capacitor-community/bluetooth-le', permission: 'BLUETOOTH_ADMIN', to: 30, why: 'BluetoothLe.kt initialize, below Android 12' },
  { plugin: '@capacitor-community/bluetooth-le', permission: 'ACCESS_COARSE_LOCATION', to: 30, why: 'BluetoothLe.kt initialize, below Android 12' },
  { plugin: '@capacitor-community/bluetooth-le', permission: 'ACCESS_FINE_LOCATION', to: 30, why: 'BluetoothLe.kt initialize, below Android 12 (androidNeverForLocation leaves it out from 12 on)' },
  { plugin: '@capacitor-community/bluetooth-le', permission: 'BLUETOOTH_SCAN', from: 31, why: 'BluetoothLe.kt initialize, from Android 12' },
  { plugin: '@capacitor-community/bluetooth-le', permission: 'BLUETOOTH_CONNECT', from: 31, why: 'BluetoothLe.kt initialize, from Android 12' },
  { plugin: '@capacitor/geolocation', permission: 'ACCESS_COARSE_LOCATION', why: 'GeolocationPlugin.kt: the position of the registration photos' },
  { plugin: '@capacitor/geolocation', permission: 'ACCESS_FINE_LOCATION', why: 'GeolocationPlugin.kt: the position of the registration photos' },
  { plugin: '@capacitor/network', permission: 'ACCESS_NETWORK_STATE', why: 'its manifest: the connection type' },
];

/** Permissions a plugin's code names that the app's use of it never asks for; the app does not declare them. */
const NOT_ASKED = [
  { plugin: '@capacitor/camera', permission: 'CAMERA', why: 'IonCameraFlow.kt checkCameraPermissions asks only when the app declares it; the camera application takes the photo' },
  { plugin: '@capacitor/camera', permission: 'READ_EXTERNAL_STORAGE', why: 'IonCameraFlow.kt: only to save to the gallery (saveToGallery: false) or to pick from it' },
  { plugin: '@capacitor/camera', permission: 'WRITE_EXTERNAL_STORAGE', why: 'IonCameraFlow.kt: only to save to the gallery, which the app never asks' },
  ...['CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'].map((permission) => ({
    plugin: '@capacitor/android',
    permission,
    why: "BridgeWebChromeClient.java: for a page's own camera, microphone, position or file input, which the phone's set does not use",
  })),
];

/**
 * Brings manifest names to the form of the tables: android.permission.BLUETOOTH becomes BLUETOOTH.
 * A name outside that namespace stays whole, so it still shows up as unlisted.
 */
const shortName = (name: string) => name.replace('android.permission.', '');

/** The uses-permission elements of a manifest, with the last API level each holds for. */
function declarations(path: string): { permission: string; maxSdk: number; flags: string | null }[] {
  const document = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'text/xml');
  // A declaration without maxSdkVersion gets Infinity, so that "no limit" compares as later than
  // any API level; one with maxSdkVersion 29 gets 29.
  return Array.from(document.getElementsByTagName('uses-permission')).map((element: Element) => ({
    permission: shortName(element.getAttributeNS(ANDROID_NS, 'name') ?? ''),
    maxSdk: Number(element.getAttributeNS(ANDROID_NS, 'maxSdkVersion') || Infinity),
    flags: element.getAttributeNS(ANDROID_NS, 'usesPermissionFlags') || null,
  }));
}

/** Every permission a native project names: in its manifest and in its Java and Kotlin sources. */
function namedBy(project: string): string[] {
  // Only the main source set counts; a project's own tests may name permissions that never reach
  // the app.
  const main = join(ROOT, project, 'src/main');
  // A set, because the same permission is often both declared in the manifest and named in several
  // source files.
  const names = new Set(declarations(join(main, 'AndroidManifest.xml')).map(({ permission }) => permission));
  for (const file of readdirSync(main, { recursive: true, encoding: 'utf8' }).filter((name) => /\.(java|kt)$/.test(name))) {
    const text = readFileSync(join(main, file), 'utf8');
    // Code names a permission either by the constant (Manifest.permission.CAMERA) or by its string
    // ("android.permission.CAMERA"). Only one of the two groups is filled in a match, so the first
    // that is defined is the name.
    for (const match of text.matchAll(/Manifest\.permission\.([A-Z_]+)|"android\.permission\.([A-Z_]+)"/g)) names.add(match[1] ?? match[2]!);
  }
  // Sorted because the test compares arrays element by element; its expected list is sorted the
  // same way.
  return [...names].sort();
}

const APP_MANIFEST = join(ROOT, 'android/app/src/main/AndroidManifest.xml');
/** What the merged manifest declares: the app's own declarations and those of every project's manifest. */
const merged = [
  ...declarations(APP_MANIFEST).map((declaration) => ({ ...declaration, by: 'the app' })),
  ...PROJECTS.flatMap((project) => declarations(join(ROOT, project, 'src/main/AndroidManifest.xml')).map((declaration) => ({ ...declaration, by: packageOf(project) }))),
];

describe('the permissions of the plugins', () => {
  it('reads the Android versions and the plugins the app is built with', () => {
    // Rows of NEEDS without `from` or `to` are filled in with these two numbers, so a changed SDK
    // level fails here and the ranges get looked at again.
    expect([MIN_SDK, TARGET_SDK]).toEqual([24, 36]);
    // If the pattern for the settings file matched nothing, PROJECTS would be empty and the test
    // per project below would have no rows to fail; this line notices that.
    expect(PROJECTS.map(packageOf)).toContain('@capacitor/file-transfer');
  });

  it.each(PROJECTS.map((project) => ({ name: packageOf(project), project })))('$name names no permission beyond those listed here', ({ name, project }) => {
    const listed = [...NEEDS, ...NOT_ASKED].filter(({ plugin }) => plugin === name).map(({ permission }) => permission);
    // Equality works both ways: a permission the project has stopped naming also fails until its
    // row is removed.
    expect(namedBy(project)).toEqual([...new Set(listed)].sort());
  });

  it.each(
    NEEDS.map((need) => {
      // `from` only appears in the test's title; the match below looks at the upper end of the
      // range.
      const from = need.from ?? MIN_SDK;
      const to = need.to ?? TARGET_SDK;
      const where = merged.filter(({ permission, maxSdk }) => permission === need.permission && maxSdk >= to).map(({ by, maxSdk }) => (maxSdk === Infinity ? by : `${by} (to API ${maxSdk})`));
      return { name: `${need.plugin} asks for ${need.permission} on API ${from}-${to}: declared by ${where.join(', ') || 'nobody'}`, where };
    }),
  )('$name', ({ where }) => {
    expect(where.length).toBeGreaterThan(0);
  });

  it('declares in the app only what a plugin asks for, up to the last Android version that asks', () => {
    for (const { permission, maxSdk } of declarations(APP_MANIFEST)) {
      const needs = NEEDS.filter((need) => need.permission === permission);
      // Comes before the maximum, which would be -Infinity for an empty list and give a misleading
      // message.
      expect(needs, permission).not.toEqual([]);
      // The longest need decides. READ_EXTERNAL_STORAGE is needed to 29 and to 32, so the app must
      // declare it to 32. ACCESS_FINE_LOCATION is needed to 30 for Bluetooth but without end for
      // the position, so it must carry no maxSdkVersion at all.
      const last = Math.max(...needs.map((need) => need.to ?? Infinity));
      expect(maxSdk, permission).toBe(last);
    }
  });

  it('declares no camera permission anywhere, so the camera application opens without one', () => {
    // Looks at the merged list, since a plugin's manifest would bring the permission in just as
    // the app's own does. Android refuses the image capture intent to an app that declares CAMERA
    // without having been granted it.
    expect(merged.filter(({ permission }) => permission === 'CAMERA')).toEqual([]);
  });

  it('scans from Android 12 on without the location permission, as the plugin is set up', () => {
    // Requires exactly one such declaration by the app, with this flag and no other.
    expect(merged.filter(({ permission, by }) => permission === 'BLUETOOTH_SCAN' && by === 'the app').map(({ flags }) => flags)).toEqual(['neverForLocation']);
    // The flag in the manifest and the option given to the plugin belong together: with only one
    // of them, manifest and code would disagree about the location permission. This compares
    // source text, so reformatting that call fails the test too.
    expect(readFileSync(join(ROOT, 'src/platform/capacitor/ble.ts'), 'utf8')).toContain('initialize({ androidNeverForLocation: true })');
  });
});
