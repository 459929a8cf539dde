import { describe, expect, it } from 'vitest';
import { insecureServerAddress, readSettings } from './config';

describe('settings', () => {
  it('default to the reference server on the page origin', () => {
    const settings = readSettings({}, 'http://127.0.0.1:8100');
    expect(settings).toMatchObject({
      base_url: 'http://127.0.0.1:8100/projectarea/api/',
      uploadURL: 'http://127.0.0.1:8100/projectarea/uploads/',
      uploadScriptURL: 'http://127.0.0.1:8100/projectarea/include/php/upload/',
      mapTilesURL: 'http://127.0.0.1:8100/projectarea/tiles/{z}/{x}/{y}.png',
      geocodeURL: 'http://127.0.0.1:8100/projectarea/geocode',
      appVersion: '2.0.8',
      toastTime: 3000,
    });
  });

  it('take the build environment where it is set', () => {
    const settings = readSettings({ VITE_BASE_URL: 'https://field.example.org/projectarea/api/', VITE_MAPS_API_KEY: 'k', VITE_UPLOAD_URL: '' }, 'http://x');
    expect(settings.base_url).toBe('https://field.example.org/projectarea/api/');
    expect(settings.mapsApiKey).toBe('k');
    expect(settings.uploadURL).toBe('http://x/projectarea/uploads/');
  });

  it.each([
    [{}, false],
    [{ VITE_BASE_URL: 'https://field.example.org/projectarea/api/' }, false],
    [{ VITE_BASE_URL: 'http://localhost:8100/projectarea/api/' }, false],
    [{ VITE_BASE_URL: 'http://127.0.0.5/projectarea/api/' }, false],
    [{ VITE_UPLOAD_URL: 'http://[::1]:8100/projectarea/uploads/' }, false],
    [{ VITE_BASE_URL: 'http://field.example.org/projectarea/api/' }, true],
    [{ VITE_UPLOAD_SCRIPT_URL: 'http://10.0.0.2/projectarea/include/php/upload/' }, true],
    [{ VITE_BUCKET_UPLOAD_URL: 'http://127.0.0.1.example.org/upload/storage/v1/b/x/o' }, true],
    [{ VITE_BASE_URL: 'ftp://field.example.org/' }, true],
    [{ VITE_BASE_URL: '/projectarea/api/' }, true],
  ])('a production build refuses %j: %s', (env, refused) => {
    expect(insecureServerAddress(env) !== null).toBe(refused);
  });
});

describe('the build configuration', () => {
  type ConfigFactory = (env: { command: 'build' | 'serve'; mode: string }) => unknown;

  /** Runs the Vite config factory with VITE_BASE_URL set as a build's environment would set it. */
  async function runConfig(command: 'build' | 'serve', mode: string, baseUrl: string): Promise<unknown> {
    const factory = (await import('../vite.config')).default as unknown as ConfigFactory;
    const before = process.env.VITE_BASE_URL;
    process.env.VITE_BASE_URL = baseUrl;
    try {
      return factory({ command, mode });
    } finally {
      if (before === undefined) delete process.env.VITE_BASE_URL;
      else process.env.VITE_BASE_URL = before;
    }
  }

  it.each(['production', 'staging', 'development', 'test'])('a %s build refuses a plain http server', async (mode) => {
    await expect(runConfig('build', mode, 'http://field.example.org/projectarea/api/')).rejects.toThrow(
      /^Refusing to build: VITE_BASE_URL uses plain http to field\.example\.org/,
    );
  });

  it('the development server may use one; an https build goes through', async () => {
    expect(await runConfig('serve', 'development', 'http://field.example.org/projectarea/api/')).toBeTypeOf('object');
    expect(await runConfig('build', 'staging', 'https://field.example.org/projectarea/api/')).toBeTypeOf('object');
  });
});
