import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, projectRoot, settings } from './config.js';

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
      publicOrigin: null,
      maxCameraPixels: 4_000_000,
      maxScannerPixels: 2_000_000,
      maxImageBytes: 4 * 1024 * 1024,
      uploadsInFlight: 16,
      maxConnections: 256,
      hashesAtOnce: 2,
      failureLimit: { perNameAndAddress: 10, perName: 100, perAddress: 100, windowMs: 60_000 },
    });
  });

  it('reads every setting', () => {
    const { listen, service } = loadConfig({
      LOOPWHORL_HOST: '0.0.0.0',
      LOOPWHORL_PORT: '0',
      LOOPWHORL_DATA_DIR: '/srv/loopwhorl',
      LOOPWHORL_COOKIE_SAMESITE: 'None',
      LOOPWHORL_CORS_ORIGINS: 'capacitor://localhost, https://app.example:8443',
      LOOPWHORL_TRUST_PROXY: '10.0.0.0/8, 192.0.2.7',
      LOOPWHORL_SESSION_DAYS: '7',
      LOOPWHORL_REQUEST_TIMEOUT_SECONDS: '30',
      LOOPWHORL_PUBLIC_ORIGIN: 'https://loopwhorl.example',
      LOOPWHORL_MAX_CAMERA_MEGAPIXELS: '6',
      LOOPWHORL_MAX_SCANNER_MEGAPIXELS: '1',
      LOOPWHORL_MAX_IMAGE_MB: '3',
      LOOPWHORL_UPLOADS_IN_FLIGHT: '8',
      LOOPWHORL_MAX_CONNECTIONS: '100',
      LOOPWHORL_HASHES_AT_ONCE: '1',
      LOOPWHORL_FAILURES_PER_NAME_AND_ADDRESS: '5',
      LOOPWHORL_FAILURES_PER_NAME: '50',
      LOOPWHORL_FAILURES_PER_ADDRESS: '60',
      LOOPWHORL_DATABASE_URL: 'postgres://loopwhorl:secret@db.example:5432/loopwhorl',
      LOOPWHORL_DATABASE_POOL: '20',
      LOOPWHORL_SHUTDOWN_SECONDS: '10',
      LOOPWHORL_LOG_LEVEL: 'Info',
      LOOPWHORL_MEDIA_DIR: '/mnt/shared/media',
      LOOPWHORL_ACCESS_CODE_KEY_FILE: '/mnt/shared/access-code.key',
      LOOPWHORL_IMAGE_WORKER_KIND: 'Thread',
      LOOPWHORL_IMAGE_WORKER_IDLE_SECONDS: '5',
    });
    expect(listen).toEqual({ host: '0.0.0.0', port: 0 });
    expect(service).toMatchObject({
      dataDir: '/srv/loopwhorl',
      cookieSameSite: 'none',
      corsOrigins: ['capacitor://localhost', 'https://app.example:8443'],
      trustProxy: ['10.0.0.0/8', '192.0.2.7'],
      sessionMaxAgeSeconds: 7 * 24 * 3600,
      requestTimeoutMs: 30_000,
      publicOrigin: 'https://loopwhorl.example',
      maxCameraPixels: 6_000_000,
      maxScannerPixels: 1_000_000,
      maxImageBytes: 3 * 1024 * 1024,
      uploadsInFlight: 8,
      maxConnections: 100,
      hashesAtOnce: 1,
      failureLimit: { perNameAndAddress: 5, perName: 50, perAddress: 60, windowMs: 60_000 },
      databaseUrl: 'postgres://loopwhorl:secret@db.example:5432/loopwhorl',
      databasePoolSize: 20,
      shutdownMs: 10_000,
      logLevel: 'info',
      mediaDir: '/mnt/shared/media',
      accessCodeKeyFile: '/mnt/shared/access-code.key',
      imageWorkerKind: 'thread',
      imageWorkerIdleMs: 5_000,
    });
  });

  it('keeps SQLite, the media folder and the key in the data directory by default', () => {
    const { service } = loadConfig({ LOOPWHORL_DATA_DIR: '/srv/loopwhorl' });
    expect(service.databaseUrl).toBeNull();
    expect(service.mediaDir).toBeUndefined();
    expect(service.accessCodeKeyFile).toBeUndefined();
  });

  it.each([
    'mysql://loopwhorl:hunter2@db.example/loopwhorl',
    'postgres://loopwhorl:hunter2@/loopwhorl',
    'loopwhorl:hunter2@db.example',
  ])('refuses the database URL %s without repeating its password', (url) => {
    const attempt = () => loadConfig({ LOOPWHORL_DATABASE_URL: url });
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow('LOOPWHORL_DATABASE_URL');
    expect(attempt).not.toThrow('hunter2');
  });

  it.each([
    ['', false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8,fd00::/8, ::1', ['10.0.0.0/8', 'fd00::/8', '::1']],
  ])('reads LOOPWHORL_TRUST_PROXY=%s as the proxies trusted', (value, trusted) => {
    expect(loadConfig({ LOOPWHORL_TRUST_PROXY: value }).service.trustProxy).toEqual(trusted);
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
    // Trusting every hop believes the client's own X-Forwarded-For entry.
    ['LOOPWHORL_TRUST_PROXY', 'true'],
    ['LOOPWHORL_TRUST_PROXY', '0'],
    ['LOOPWHORL_TRUST_PROXY', '10.0.0.0/33'],
    ['LOOPWHORL_TRUST_PROXY', '10.0.0.300'],
    ['LOOPWHORL_TRUST_PROXY', '10.0.0.1,'],
    ['LOOPWHORL_TRUST_PROXY', 'proxy.example'],
    ['LOOPWHORL_SESSION_DAYS', '0'],
    ['LOOPWHORL_PUBLIC_ORIGIN', 'loopwhorl.example'],
    ['LOOPWHORL_PUBLIC_ORIGIN', 'https://loopwhorl.example/app'],
    ['LOOPWHORL_MAX_CAMERA_MEGAPIXELS', '0'],
    ['LOOPWHORL_MAX_SCANNER_MEGAPIXELS', '2.5'],
    ['LOOPWHORL_MAX_IMAGE_MB', '1000'],
    ['LOOPWHORL_UPLOADS_IN_FLIGHT', 'many'],
    ['LOOPWHORL_MAX_CONNECTIONS', '0'],
    ['LOOPWHORL_HASHES_AT_ONCE', '0'],
    ['LOOPWHORL_FAILURES_PER_NAME_AND_ADDRESS', '-3'],
    ['LOOPWHORL_DATABASE_POOL', '0'],
    ['LOOPWHORL_SHUTDOWN_SECONDS', '0'],
    ['LOOPWHORL_LOG_LEVEL', 'debug'],
    ['LOOPWHORL_IMAGE_WORKER_KIND', 'fibre'],
    ['LOOPWHORL_IMAGE_WORKER_IDLE_SECONDS', '0'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('has the README list each setting with the default and the meaning the table gives', () => {
    const readme = fs.readFileSync(path.join(projectRoot, 'README.md'), 'utf8');
    const rows = new Map(
      [...readme.matchAll(/^\| `(LOOPWHORL_[A-Z_]+)` +\| (.+?) +\| (.+?) +\|$/gm)].map(
        ([, name, fallback, meaning]) => [name, { fallback, meaning }],
      ),
    );
    const declared = Object.values(settings).map((setting) => [
      setting.env,
      {
        fallback:
          'readmeDefault' in setting ? setting.readmeDefault : '`' + String(setting.default) + '`',
        meaning: setting.readme,
      },
    ]);
    expect([...rows.entries()]).toEqual(expect.arrayContaining(declared));
    expect([...rows.keys()].sort()).toEqual(declared.map(([name]) => name).sort());
  });
});
