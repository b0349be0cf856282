/**
 * Checks how the service address is derived and how picture addresses build on it. The address is
 * computed once, as the module loads, so each test stubs the environment before importing a fresh
 * copy here.
 */
async function freshSetting() {
  vi.resetModules();
  return import('./ServiceBaseUrl');
}

afterEach(() => vi.unstubAllEnvs());

describe('ServiceBaseUrl', () => {
  it('is the origin of the page when no build setting is given', async () => {
    vi.stubEnv('VITE_SERVICE_BASE_URL', '');
    const { ServiceBaseUrl, mediaUrl } = await freshSetting();
    expect(ServiceBaseUrl).toBe(window.location.origin);
    expect(mediaUrl('a b.png')).toBe(`${window.location.origin}/media/a b.png`);
  });

  // Spaces must go before slashes: in the third case the trailing spaces would otherwise hide the
  // "//" from the pattern.
  it.each([
    ['https://svc.example', 'https://svc.example'],
    ['https://svc.example/', 'https://svc.example'],
    ['  https://svc.example//  ', 'https://svc.example'],
  ])('takes the build setting %j without a trailing slash', async (setting, url) => {
    vi.stubEnv('VITE_SERVICE_BASE_URL', setting);
    const { ServiceBaseUrl, mediaUrl } = await freshSetting();
    expect(ServiceBaseUrl).toBe(url);
    expect(mediaUrl('x.png')).toBe(`${url}/media/x.png`);
  });
});
