import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

describe('settings', () => {
  it('defaults to 127.0.0.1:8080, ./data, SameSite lax and no cross-site origins', () => {
    const { listen, service } = loadConfig({});
    expect(listen).toEqual({ host: '127.0.0.1', port: 8080 });
    expect(service).toMatchObject({
      dataDir: path.resolve('data'),
      cookieSameSite: 'lax',
      corsOrigins: [],
      trustProxy: false,
      scryptCost: { log2N: 17, r: 8, p: 1 },
    });
  });

  it('reads every setting', () => {
    const { listen, service } = loadConfig({
      LOOPWHORL_HOST: '0.0.0.0',
      LOOPWHORL_PORT: '0',
      LOOPWHORL_DATA_DIR: '/srv/loopwhorl',
      LOOPWHORL_COOKIE_SAMESITE: 'None',
      LOOPWHORL_CORS_ORIGINS: 'capacitor://localhost, https://app.example:8443',
      LOOPWHORL_TRUST_PROXY: 'true',
      LOOPWHORL_SESSION_DAYS: '7',
      LOOPWHORL_REQUEST_TIMEOUT_SECONDS: '30',
    });
    expect(listen).toEqual({ host: '0.0.0.0', port: 0 });
    expect(service).toMatchObject({
      dataDir: '/srv/loopwhorl',
      cookieSameSite: 'none',
      corsOrigins: ['capacitor://localhost', 'https://app.example:8443'],
      trustProxy: true,
      sessionMaxAgeSeconds: 7 * 24 * 3600,
      requestTimeoutMs: 30_000,
    });
  });

  it.each([
    ['LOOPWHORL_PORT', 'eighty'],
    ['LOOPWHORL_PORT', '65536'],
    ['LOOPWHORL_PORT', '-1'],
    ['LOOPWHORL_COOKIE_SAMESITE', 'sometimes'],
    ['LOOPWHORL_CORS_ORIGINS', 'not a url'],
    ['LOOPWHORL_CORS_ORIGINS', 'https://app.example/path'],
    ['LOOPWHORL_CORS_ORIGINS', 'https://app.example/'],
    ['LOOPWHORL_TRUST_PROXY', 'yes'],
    ['LOOPWHORL_SESSION_DAYS', '0'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
