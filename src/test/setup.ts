import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { clearLoggedLines } from '../app/log';
import { restartPreferenceStore } from '../app/PreferenceStore';
import { capacitorPreferenceBackend } from '../app/preferenceBackend';
import { service } from './service';

beforeAll(() => service.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  localStorage.clear();
  // A test may have swapped the backend; every test starts on the real one.
  restartPreferenceStore(capacitorPreferenceBackend);
  clearLoggedLines();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  service.resetHandlers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
afterAll(() => service.close());
