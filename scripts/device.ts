// Builds the app for a device: the web build with the service's address compiled in, the native
// project added or synced by Capacitor's CLI, and the settings a biometric app needs written into
// it. Runs up to the platform SDK: building, signing and installing are the IDE's (Android Studio,
// Xcode).
//
//   VITE_SERVICE_BASE_URL=https://loopwhorl.example npm run device:android [-- --out DIR]
//
// --out puts the web build and the native projects under DIR instead of dist/, android/ and ios/.
import { DOMParser, XMLSerializer, type Document, type Element } from '@xmldom/xmldom';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findProjectRoot } from '../server/modulePaths.js';

/**
 * Found from this module's own folder, so the paths below do not depend on where the command was
 * started.
 */
const root = findProjectRoot(import.meta.dirname);
const androidNs = 'http://schemas.android.com/apk/res/android';

/**
 * Each value serves as the CLI's argument and as the name of the project's folder.
 */
export type Platform = 'android' | 'ios';

/** USB vendor ids (decimal, as lsusb shows them in hex) of the two scanner makes the app drives. */
export const scannerVendors = [
  { vendorId: 11279, make: 'Mantra' }, // 0x2c0f
  { vendorId: 5265, make: 'Futronic' }, // 0x1491
];

/**
 * iOS shows this sentence in its permission prompt, and ends an app that opens the camera without
 * one.
 */
export const cameraUsage = 'Loopwhorl takes a picture of each finger with the camera.';

/** The service's address, or why it cannot go into a device build. */
export function checkServiceAddress(value: string | undefined): string {
  // An empty variable counts as unset.
  if (!value) {
    throw new Error(
      'Set VITE_SERVICE_BASE_URL to the service, e.g. https://loopwhorl.example: a device has no page origin to fall back on',
    );
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VITE_SERVICE_BASE_URL is not an address: ${value}`);
  }
  if (url.protocol !== 'https:') {
    throw new Error(`VITE_SERVICE_BASE_URL must be https: the app sends nothing unencrypted`);
  }
  if (value !== url.origin) {
    throw new Error(
      `VITE_SERVICE_BASE_URL is the scheme and host alone, with no path or trailing slash: ${url.origin}`,
    );
  }
  return value;
}

interface Layout {
  webDir: string;
  platformDir: string;
}

/**
 * The platform's folder sits directly under the chosen folder, which buildForDevice relies on when
 * it takes the parent of platformDir.
 */
function layout(platform: Platform, out: string | undefined): Layout {
  return out
    ? { webDir: path.join(out, 'web'), platformDir: path.join(out, platform) }
    : { webDir: path.join(root, 'dist'), platformDir: path.join(root, platform) };
}

/**
 * Runs a tool from the project's own node_modules and blocks until it ends, so the steps of a
 * build cannot overlap. The given variables win over inherited ones.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  const result = spawnSync(path.join(root, 'node_modules', '.bin', command), args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
  // The status is null when a signal ended the tool, which fails here too and is reported by the
  // signal's name.
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
  }
}

const parse = (file: string): Document =>
  new DOMParser().parseFromString(fs.readFileSync(file, 'utf8'), 'text/xml');

const write = (file: string, doc: Document) =>
  fs.writeFileSync(file, new XMLSerializer().serializeToString(doc));

/**
 * Answers the first match in document order, at any depth, and does not object to further ones.
 * For a plist that is the outer dict, which comes before those nested in it.
 */
function only(doc: Document | Element, tag: string): Element {
  const found = doc.getElementsByTagName(tag)[0];
  if (!found) throw new Error(`no <${tag}> in the native project: has its template changed?`);
  return found;
}

/** Appends a child on a line of its own, indented a step deeper than its parent. */
function appendIndented(parent: Element, child: Element): void {
  const doc = parent.ownerDocument as Document;
  // The text node before the parent ends in the parent's own indentation. With "\n    " there,
  // indent is four spaces and the child gets eight; with no such text, indent is empty.
  const before = parent.previousSibling?.nodeValue ?? '';
  const indent = /[ \t]*$/.exec(before)?.[0] ?? '';
  const last = parent.lastChild;
  // Keep the closing tag on its own line, where the template put it.
  const closing = last?.nodeType === 3 && !last.nodeValue?.trim() ? last : null;
  // With closing null, insertBefore appends at the end.
  parent.insertBefore(doc.createTextNode(`\n${indent}    `), closing);
  parent.insertBefore(child, closing);
  // A parent without trailing whitespace, such as an element just created, gets a line break so
  // that its closing tag lines up with its opening one.
  if (!closing) parent.appendChild(doc.createTextNode(`\n${indent}`));
}

/** Appends a child unless one with the same android:name is there already; answers the one kept. */
function ensureNamed(
  parent: Element,
  tag: string,
  name: string,
  attributes: Record<string, string> = {},
): Element {
  // The search covers all descendants, not just direct children.
  const children = Array.from(parent.getElementsByTagName(tag));
  let element = children.find((child) => child.getAttributeNS(androidNs, 'name') === name);
  if (!element) {
    const doc = parent.ownerDocument as Document;
    element = doc.createElement(tag);
    element.setAttributeNS(androidNs, 'android:name', name);
    appendIndented(parent, element);
  }
  // Set on a kept element as well, so a value changed in this script reaches an existing project
  // on its next run.
  for (const [attribute, value] of Object.entries(attributes)) {
    element.setAttributeNS(androidNs, `android:${attribute}`, value);
  }
  return element;
}

// Every domain an app's data lives in, device-protected storage included.
const backupDomains = [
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
 * The path "." covers a domain's whole folder. The indent only shapes the text.
 */
const excludeAll = (indent: string) =>
  backupDomains.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');

const resourceFiles: Record<string, string> = {
  // Android 11 and earlier: cloud and adb backups.
  'backup_rules.xml': `<?xml version="1.0" encoding="utf-8"?>
<!-- Fingerprints and the session stay on the device: nothing goes into a backup. -->
<full-backup-content>
${excludeAll('  ')}
</full-backup-content>
`,
  // Android 12 and later: cloud backups and device-to-device transfers.
  'data_extraction_rules.xml': `<?xml version="1.0" encoding="utf-8"?>
<!-- Fingerprints and the session stay on the device: nothing goes into a backup or a transfer. -->
<data-extraction-rules>
  <cloud-backup>
${excludeAll('    ')}
  </cloud-backup>
  <device-transfer>
${excludeAll('    ')}
  </device-transfer>
</data-extraction-rules>
`,
  'device_filter.xml': `<?xml version="1.0" encoding="utf-8"?>
<!-- The scanners that offer the app when plugged in, by USB vendor id. -->
<resources>
${scannerVendors.map(({ vendorId, make }) => `  <usb-device vendor-id="${vendorId}" /> <!-- ${make} -->`).join('\n')}
</resources>
`,
};

/**
 * Can be run again on the same project: the resource files are overwritten whole, while the
 * manifest is edited in place, so other entries in it survive. The manifest is written last, so an
 * element missing from it throws before that file is touched.
 */
export function applyAndroidSettings(platformDir: string): void {
  const main = path.join(platformDir, 'app', 'src', 'main');
  const xmlDir = path.join(main, 'res', 'xml');
  fs.mkdirSync(xmlDir, { recursive: true });
  for (const [name, text] of Object.entries(resourceFiles)) {
    fs.writeFileSync(path.join(xmlDir, name), text);
  }

  const manifestFile = path.join(main, 'AndroidManifest.xml');
  const doc = parse(manifestFile);
  const manifest = only(doc, 'manifest');
  const application = only(manifest, 'application');
  // From Android 12 on, allowBackup="false" need not stop transfers between devices, so the
  // extraction rules have to exclude every domain as well.
  for (const [attribute, value] of Object.entries({
    allowBackup: 'false',
    fullBackupContent: '@xml/backup_rules',
    dataExtractionRules: '@xml/data_extraction_rules',
    usesCleartextTraffic: 'false',
  })) {
    application.setAttributeNS(androidNs, `android:${attribute}`, value);
  }
  ensureNamed(manifest, 'uses-permission', 'android.permission.CAMERA');
  // Not required, so that phones without USB host mode can still install the app.
  ensureNamed(manifest, 'uses-feature', 'android.hardware.usb.host', { required: 'false' });

  const attached = 'android.hardware.usb.action.USB_DEVICE_ATTACHED';
  const activity = Array.from(application.getElementsByTagName('activity')).find(
    (one) => one.getAttributeNS(androidNs, 'name') === '.MainActivity',
  );
  if (!activity) throw new Error('no .MainActivity in the manifest: has the template changed?');
  const filters = Array.from(activity.getElementsByTagName('intent-filter'));
  // An intent filter carries no android:name for ensureNamed to match, so it is recognized by the
  // action inside it.
  if (!filters.some((filter) => hasNamed(filter, 'action', attached))) {
    const filter = doc.createElement('intent-filter');
    // Attached before it is filled: the action's indentation is read from the text node in front
    // of the filter, which exists only once the filter is in the activity.
    appendIndented(activity, filter);
    ensureNamed(filter, 'action', attached);
  }
  // Android takes the list of devices from the meta-data entry that bears the same name as the
  // action.
  ensureNamed(activity, 'meta-data', attached, { resource: '@xml/device_filter' });
  write(manifestFile, doc);
}

function hasNamed(parent: Element, tag: string, name: string): boolean {
  return Array.from(parent.getElementsByTagName(tag)).some(
    (child) => child.getAttributeNS(androidNs, 'name') === name,
  );
}

/**
 * Sets one key of the plist, replacing its text when the key is there, so repeated runs leave a
 * single entry.
 */
export function applyIosSettings(platformDir: string): void {
  const plistFile = path.join(platformDir, 'App', 'App', 'Info.plist');
  const doc = parse(plistFile);
  const dict = only(only(doc, 'plist'), 'dict');
  // Only the outer dictionary's own keys, since one of the same name deeper down would mean
  // something else.
  const keys = Array.from(dict.childNodes).filter(
    (node): node is Element => node.nodeName === 'key',
  );
  const key = keys.find((one) => one.textContent === 'NSCameraUsageDescription');
  if (key) {
    // The value is a sibling after the key, not a child of it, with whitespace nodes in between.
    let value = key.nextSibling;
    while (value && value.nodeName !== 'string') value = value.nextSibling;
    if (value) value.textContent = cameraUsage;
  } else {
    const newKey = doc.createElement('key');
    newKey.textContent = 'NSCameraUsageDescription';
    const newValue = doc.createElement('string');
    newValue.textContent = cameraUsage;
    // Key and value go in as neighbours, in that order, because a plist pairs them by position
    // alone.
    dict.appendChild(doc.createTextNode('\t'));
    dict.appendChild(newKey);
    dict.appendChild(doc.createTextNode('\n\t'));
    dict.appendChild(newValue);
    dict.appendChild(doc.createTextNode('\n'));
  }
  write(plistFile, doc);
}

/**
 * The order matters: the CLI copies the web build into the native project, so that build comes
 * first, and the settings come last because they edit files the CLI creates. A step that fails
 * throws, and the later ones do not run.
 */
export function buildForDevice(platform: Platform, serviceAddress: string, out?: string): Layout {
  const where = layout(platform, out && path.resolve(out));
  // The parent of platformDir is the chosen folder made absolute, so it means the same to a tool
  // started in the project root.
  const nativeEnv = out ? { LOOPWHORL_NATIVE_DIR: path.dirname(where.platformDir) } : {};
  run('vite', ['build', '--outDir', where.webDir, '--emptyOutDir'], {
    VITE_SERVICE_BASE_URL: serviceAddress,
  });
  // Decides between the CLI's two commands: add creates a project, sync updates one that exists.
  const added = fs.existsSync(where.platformDir);
  run('cap', [added ? 'sync' : 'add', platform], nativeEnv);
  if (platform === 'android') applyAndroidSettings(where.platformDir);
  else applyIosSettings(where.platformDir);
  return where;
}

// Holds only when this module is the script being run, so a test can import checkServiceAddress
// without starting a build.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const [platform, ...rest] = process.argv.slice(2);
  const outAt = rest.indexOf('--out');
  const out = outAt >= 0 ? rest[outAt + 1] : undefined;
  try {
    if (platform !== 'android' && platform !== 'ios') {
      throw new Error('Name the platform: android or ios');
    }
    // With --out as the last argument, out is undefined, which would otherwise select the default
    // folders.
    if (outAt >= 0 && !out) throw new Error('--out needs a folder');
    // Checked before anything is built, so a refused address leaves no folder behind.
    const address = checkServiceAddress(process.env.VITE_SERVICE_BASE_URL);
    const { platformDir } = buildForDevice(platform, address, out);
    const where = path.relative(process.cwd(), platformDir);
    console.log(`The ${platform} project in ${where} talks to ${address}.`);
    if (!out) console.log(`Build, sign and run it from the IDE: npx cap open ${platform}`);
  } catch (error) {
    // The message alone, without a stack, as these errors are written for whoever runs the
    // command. The exit code of 1 makes the npm script fail too.
    console.error(`Error: ${(error as Error).message}`);
    process.exit(1);
  }
}
