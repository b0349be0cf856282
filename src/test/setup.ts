import '@testing-library/jest-dom/vitest';
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { cleanup, configure } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { clearLoggedLines } from '../app/log';
import { restartPreferenceStore } from '../app/PreferenceStore';
import { capacitorPreferenceBackend } from '../app/preferenceBackend';
import { replaceFiles } from '../devices/files';
import { signInBegan } from '../service/http';
import { memoryFiles, type MemoryFiles } from '../devices/files/memoryFiles';
import { replaceCamera } from '../devices/camera';
import { replaceCropper } from '../capture/cropper';
import { fakeCamera, type FakeCamera } from './fakeCamera';
import { fakeCropper, type FakeCropper } from './fakeCropper';
import { replaceScanner } from '../devices/scanner';
import { scriptedScanner, type ScriptedScanner } from '../devices/scanner/scriptedScanner';
import { service } from './service';

// A screen's first lazy load can take seconds on a loaded machine; waits end as soon as it shows.
configure({ asyncUtilTimeout: 5000 });

// Requests go out through Node's fetch, which reads only Node's own Blob and FormData: jsdom's
// stand-ins would reach the wire as "undefined", or (Vitest 5) as empty parts. Node's own take
// their places as globals of their own, so that jsdom's window keeps its classes and Vitest sees
// nothing of jsdom's to convert.
const nodeFormData = (await new Response(new URLSearchParams('a=1')).formData()).constructor;
for (const [name, value] of Object.entries({
  Blob: NodeBlob,
  File: NodeFile,
  FormData: nodeFormData,
})) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}
// jsdom has no object URLs; an address per blob is all an <img> under test needs.
let objectUrls = 0;
URL.createObjectURL = () => `blob:test/${++objectUrls}`;
URL.revokeObjectURL = () => undefined;

/** The files adapter every test starts with: empty, in memory. */
export let testFiles: MemoryFiles = memoryFiles();
/** The camera and cropper every test starts with: fresh fakes the test drives. */
export let testCamera: FakeCamera = fakeCamera();
export let testCropper: FakeCropper = fakeCropper();
/** The scanner bridge every test starts with: no calls yet, each one answered by the test. */
export let testScanner: ScriptedScanner = scriptedScanner();

beforeAll(() => service.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  localStorage.clear();
  // A test may have swapped the backend; every test starts on the real one.
  restartPreferenceStore(capacitorPreferenceBackend);
  clearLoggedLines();
  // Each test is a sign-in of its own: one that ended in an earlier test ends again here.
  signInBegan();
  testFiles = memoryFiles();
  replaceFiles(testFiles);
  testCamera = fakeCamera();
  replaceCamera(testCamera);
  testCropper = fakeCropper();
  replaceCropper(testCropper);
  testScanner = scriptedScanner();
  replaceScanner(testScanner);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  service.resetHandlers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
afterAll(() => service.close());
