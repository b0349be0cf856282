/*
 * Checks device builds at two levels: the address rule by direct calls, and the npm scripts as
 * child processes whose native projects are then parsed as XML and searched for the compiled-in
 * address. The full builds share one output folder, each platform in its own subfolder, and it is
 * removed once at the end. The Android settings are checked after a first run and again after a
 * second over the same project, so a setting written twice shows up.
 */
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../server/config.js';
import { checkServiceAddress } from './device.js';

const android = 'http://schemas.android.com/apk/res/android';
const address = 'https://loopwhorl.example';

const out = path.join(projectRoot, '.tmp', `device-test-${process.pid}-${Date.now()}`);
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

/**
 * Resolves with the exit code, even a failing one, so a test can expect a refusal. It waits for
 * 'close' rather than 'exit', as only then have both output streams ended and the text is
 * complete. The second '--' hands --out to the script instead of npm.
 */
function npmRun(script: string, env: NodeJS.ProcessEnv, into = out) {
  const child = spawn('npm', ['run', '--silent', script, '--', '--out', into], {
    cwd: projectRoot,
    env: { ...process.env, ...env },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, output })),
  );
}

const readXml = (...parts: string[]): Document =>
  new DOMParser().parseFromString(fs.readFileSync(path.join(out, ...parts), 'utf8'), 'text/xml');

const elements = (parent: Document | Element, tag: string) =>
  Array.from(parent.getElementsByTagName(tag));

/**
 * Matches on the namespace rather than the prefix, and at any depth below the parent, so a count
 * of one also rules out a copy nested elsewhere.
 */
const named = (parent: Document | Element, tag: string, name: string) =>
  elements(parent, tag).filter((one) => one.getAttributeNS(android, 'name') === name);

/** Every file of the web build as the native project carries it, read as text. */
function webText(dir: string): string {
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((file) => file.endsWith('.js'))
    .map((file) => fs.readFileSync(path.join(dir, file), 'utf8'))
    .join('\n');
}

const everyDomain = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/**
 * The list must match in order and length, so a domain that is missing, repeated or only partly
 * excluded (a path other than '.') fails.
 */
function expectNothingBackedUp(rules: Element) {
  expect(elements(rules, 'include')).toEqual([]);
  const excluded = elements(rules, 'exclude').map((one) => [
    one.getAttribute('domain'),
    one.getAttribute('path'),
  ]);
  expect(excluded).toEqual(everyDomain.map((domain) => [domain, '.']));
}

function expectAndroidSettings() {
  const manifest = readXml('android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const [application] = elements(manifest, 'application');
  const attribute = (name: string) => application!.getAttributeNS(android, name);
  // The null stands for an absent attribute: a network security config would take precedence over
  // usesCleartextTraffic, so the 'false' there would no longer decide.
  expect({
    allowBackup: attribute('allowBackup'),
    fullBackupContent: attribute('fullBackupContent'),
    dataExtractionRules: attribute('dataExtractionRules'),
    usesCleartextTraffic: attribute('usesCleartextTraffic'),
    networkSecurityConfig: attribute('networkSecurityConfig'),
  }).toEqual({
    allowBackup: 'false',
    fullBackupContent: '@xml/backup_rules',
    dataExtractionRules: '@xml/data_extraction_rules',
    usesCleartextTraffic: 'false',
    networkSecurityConfig: null,
  });
  expect(named(manifest, 'uses-permission', 'android.permission.CAMERA')).toHaveLength(1);
  const usbHost = named(manifest, 'uses-feature', 'android.hardware.usb.host');
  // With 'true', app stores would hide the app from phones that have no USB host mode, though they
  // can still use the camera.
  expect(usbHost.map((one) => one.getAttributeNS(android, 'required'))).toEqual(['false']);

  const [activity, ...others] = named(application!, 'activity', '.MainActivity');
  expect(others).toEqual([]);
  const attached = 'android.hardware.usb.action.USB_DEVICE_ATTACHED';
  const filters = elements(activity!, 'intent-filter').filter(
    (filter) => named(filter, 'action', attached).length > 0,
  );
  // One filter exactly: a second sync must find the filter that the first run added instead of
  // appending another.
  expect(filters).toHaveLength(1);
  const meta = named(activity!, 'meta-data', attached);
  expect(meta.map((one) => one.getAttributeNS(android, 'resource'))).toEqual([
    '@xml/device_filter',
  ]);
  // The launcher entry is still there beside the new filter.
  expect(named(activity!, 'action', 'android.intent.action.MAIN')).toHaveLength(1);

  const xml = (name: string) => readXml('android', 'app', 'src', 'main', 'res', 'xml', name);
  const [fullBackup] = elements(xml('backup_rules.xml'), 'full-backup-content');
  expectNothingBackedUp(fullBackup!);
  const extraction = xml('data_extraction_rules.xml');
  const [cloud] = elements(extraction, 'cloud-backup');
  const [transfer] = elements(extraction, 'device-transfer');
  expectNothingBackedUp(cloud!);
  expectNothingBackedUp(transfer!);
  // Android reads vendor-id as a decimal number, so the hex ids from USB listings have to be
  // converted.
  const vendorIds = elements(xml('device_filter.xml'), 'usb-device').map((one) =>
    one.getAttribute('vendor-id'),
  );
  // Mantra (0x2c0f) and Futronic (0x1491).
  expect(vendorIds).toEqual(['11279', '5265']);

  const assets = path.join(out, 'android', 'app', 'src', 'main', 'assets');
  // The address is compiled into the scripts as plain text, so finding it here shows that this web
  // build, and not an older one, was copied into the native project.
  expect(webText(path.join(assets, 'public'))).toContain(address);
  const capacitorConfig = JSON.parse(
    fs.readFileSync(path.join(assets, 'capacitor.config.json'), 'utf8'),
  );
  expect(capacitorConfig.server?.cleartext).toBeUndefined();
}

describe('the service address of a device build', () => {
  it.each([
    ['unset', undefined, /Set VITE_SERVICE_BASE_URL/],
    ['empty', '', /Set VITE_SERVICE_BASE_URL/],
    ['not an address', 'loopwhorl.example', /not an address/],
    ['plain HTTP', 'http://loopwhorl.example', /must be https/],
    ['a trailing slash', 'https://loopwhorl.example/', /no path or trailing slash/],
    ['a path', 'https://loopwhorl.example/api', /no path or trailing slash/],
  ])('refuses %s', (_case, value, message) => {
    expect(() => checkServiceAddress(value)).toThrow(message);
  });

  // A port other than https's default 443 is part of the origin, so 8443 passes the comparison.
  it.each(['https://loopwhorl.example', 'https://10.0.0.5:8443'])('takes %s', (value) => {
    expect(checkServiceAddress(value)).toBe(value);
  });

  it('is checked before anything is built: npm run device:android refuses plain HTTP', async () => {
    // A folder of its own, so that its absence at the end proves the refusal came before the web
    // build, whatever the other tests have put in the shared one.
    const into = `${out}-refused`;
    const { code, output } = await npmRun(
      'device:android',
      { VITE_SERVICE_BASE_URL: 'http://loopwhorl.example' },
      into,
    );
    // The m flag lets the message start any line, as stdout and stderr are gathered into one text.
    expect(output).toMatch(/^Error: VITE_SERVICE_BASE_URL must be https/m);
    expect(code).toBe(1);
    expect(fs.existsSync(into)).toBe(false);
  });
});

const nodeMajor = Number(process.versions.node.split('.')[0]);

// Capacitor's CLI runs on Node 24 and later only. Each run is a whole web build: a few seconds
// alone, far more beside the rest of the suite.
describe.skipIf(nodeMajor < 24)('npm run device:<platform>', { timeout: 180_000 }, () => {
  it('adds the Android project with every setting, and keeps them once each when synced again', async () => {
    const first = await npmRun('device:android', { VITE_SERVICE_BASE_URL: address });
    expect(first.output).toContain(`talks to ${address}`);
    expect(first.code).toBe(0);
    expectAndroidSettings();

    // The project folder exists by now, so this run syncs instead of adding, and the settings are
    // applied over ones already in place.
    const again = await npmRun('device:android', { VITE_SERVICE_BASE_URL: address });
    expect(again.code).toBe(0);
    expectAndroidSettings();
  });

  it('adds the iOS project with the camera explained', async () => {
    const { code } = await npmRun('device:ios', { VITE_SERVICE_BASE_URL: address });
    expect(code).toBe(0);
    const plist = readXml('ios', 'App', 'App', 'Info.plist');
    const [dict] = elements(plist, 'dict');
    // Direct children only: keys of dictionaries nested deeper in the plist do not count.
    const keys = Array.from(dict!.childNodes).filter((node) => node.nodeName === 'key');
    const camera = keys.filter((key) => key.textContent === 'NSCameraUsageDescription');
    expect(camera).toHaveLength(1);
    // A plist pairs a key with the element after it. The whitespace between them is a text node,
    // so the walk goes on to the next node of type 1, an element.
    let value = camera[0]!.nextSibling;
    while (value && value.nodeType !== 1) value = value.nextSibling;
    expect(value?.nodeName).toBe('string');
    expect(value?.textContent).toMatch(/camera/);
    expect(webText(path.join(out, 'ios', 'App', 'App', 'public'))).toContain(address);
  });
});
