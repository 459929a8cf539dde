/*
 * Checks how build variables become server addresses and which of those addresses stop a build.
 * The first group calls readSettings, insecureServerAddress and phoneBuildProblem directly with
 * plain objects. The second group runs the real Vite config factory, with variables placed in
 * process.env for the length of one call, to show that the same refusals reach an actual build.
 * There the command and the phone flag decide which checks apply.
 */
import { describe, expect, it } from 'vitest';
import { insecureServerAddress, phoneBuildProblem, readSettings } from './config';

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

  it('take the build environment where it is set, with every address not given on the API server', () => {
    // The empty VITE_UPLOAD_URL counts as not given, so it falls back to the API server's origin
    // just as the missing variables do.
    const settings = readSettings(
      {
        VITE_BASE_URL: 'https://field.example.org/projectarea/api/',
        VITE_MAPS_API_KEY: 'k',
        VITE_UPLOAD_URL: '',
        VITE_BUCKET_UPLOAD_URL: 'https://storage.example.org/upload/storage/v1/b/m/o',
        VITE_MAP_ATTRIBUTION: '© OpenStreetMap contributors',
      },
      'https://localhost',
    );
    expect(settings).toMatchObject({
      base_url: 'https://field.example.org/projectarea/api/',
      mapsApiKey: 'k',
      uploadURL: 'https://field.example.org/projectarea/uploads/',
      uploadScriptURL: 'https://field.example.org/projectarea/include/php/upload/',
      bucketUploadURL: 'https://storage.example.org/upload/storage/v1/b/m/o',
      mapTilesURL: 'https://field.example.org/projectarea/tiles/{z}/{x}/{y}.png',
      geocodeURL: 'https://field.example.org/projectarea/geocode',
      mapAttribution: '© OpenStreetMap contributors',
    });
    // Searches the whole object, so a default still built from the page origin is caught even in a
    // field not listed above.
    expect(JSON.stringify(settings)).not.toContain('localhost');
  });

  it('keep the page origin for an API address relative to it (the development server)', () => {
    // The relative address is kept as written, but is resolved against the page origin to find
    // where the other addresses belong: '/projectarea/api/' on port 5173 gives a geocoder on port
    // 5173.
    expect(readSettings({ VITE_BASE_URL: '/projectarea/api/' }, 'http://127.0.0.1:5173')).toMatchObject({
      base_url: '/projectarea/api/',
      geocodeURL: 'http://127.0.0.1:5173/projectarea/geocode',
      mapAttribution: '',
    });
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
    [{ VITE_MAP_TILES_URL: 'http://127.0.0.1:8100/projectarea/tiles/{z}/{x}/{y}.png' }, false],
    [{ VITE_MAP_TILES_URL: 'https://tile.example.org/{z}/{x}/{y}.png' }, false],
    [{ VITE_MAP_TILES_URL: 'http://tile.example.org/{z}/{x}/{y}.png' }, true],
    [{ VITE_GEOCODE_URL: 'http://geo.example.org/geocode' }, true],
    [{ VITE_BASE_URL: 'https://field.example.org/projectarea/api/', VITE_GEOCODE_URL: '/projectarea/geocode' }, true],
  ])('a production build refuses %j: %s', (env, refused) => {
    expect(insecureServerAddress(env) !== null).toBe(refused);
  });

  it('say what would go in the clear', () => {
    expect(insecureServerAddress({ VITE_GEOCODE_URL: 'http://geo.example.org/geocode' })).toBe(
      "VITE_GEOCODE_URL uses plain http to geo.example.org; use https: the worker's position must not go in the clear",
    );
  });

  it.each([
    [{}, /^VITE_BASE_URL is not set, so the API and every address not given would be on the page's own origin/],
    [{ VITE_UPLOAD_URL: 'https://field.example.org/projectarea/uploads/' }, /^VITE_BASE_URL is not set/],
    [{ VITE_BASE_URL: 'https://localhost/projectarea/api/' }, /^VITE_BASE_URL points at localhost, which inside the phone is the phone itself/],
    [{ VITE_BASE_URL: 'https://field.example.org/projectarea/api/', VITE_GEOCODE_URL: 'http://127.0.0.1:8100/projectarea/geocode' }, /^VITE_GEOCODE_URL points at 127\.0\.0\.1/],
    [{ VITE_BASE_URL: 'https://field.example.org/projectarea/api/' }, null],
    [{ VITE_BASE_URL: 'https://field.example.org/projectarea/api/', VITE_MAP_TILES_URL: 'https://tile.example.org/{z}/{x}/{y}.png' }, null],
  ])('a phone build with %j: %s', (env, problem) => {
    if (problem === null) expect(phoneBuildProblem(env)).toBeNull();
    else expect(phoneBuildProblem(env)).toMatch(problem);
  });
});

describe('the build configuration', () => {
  type ConfigFactory = (env: { command: 'build' | 'serve'; mode: string }) => unknown;

  /** Runs the Vite config factory with the variables set as a build's environment would set them. */
  async function runConfig(command: 'build' | 'serve', mode: string, env: Record<string, string>): Promise<unknown> {
    // The import comes before the variables are set, and the module is cached after the first
    // test, so only what the factory reads when called can see them.
    const factory = (await import('../vite.config')).default as unknown as ConfigFactory;
    // Variables that were not set are remembered as undefined, which tells the clean-up to remove
    // them.
    const before = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
    Object.assign(process.env, env);
    try {
      // Inside an async function a synchronous throw becomes a rejection, which the tests await.
      // The result is returned without await, so the variables are put back as soon as the factory
      // returns.
      return factory({ command, mode });
    } finally {
      for (const [name, value] of Object.entries(before)) {
        // Assigning undefined to process.env would store the text 'undefined', so a variable that
        // was absent has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  }
  const PLAIN_HTTP = { VITE_BASE_URL: 'http://field.example.org/projectarea/api/' };
  const SERVER = { VITE_BASE_URL: 'https://field.example.org/projectarea/api/' };

  // The mode must not matter: a development or test build is refused just like a production one.
  it.each(['production', 'staging', 'development', 'test'])('a %s build refuses a plain http server', async (mode) => {
    await expect(runConfig('build', mode, PLAIN_HTTP)).rejects.toThrow(/^Refusing to build: VITE_BASE_URL uses plain http to field\.example\.org/);
  });

  it('the development server may use one; an https build goes through', async () => {
    // Same mode and address family as a refused build, but with the serve command, so the command
    // alone makes the difference.
    expect(await runConfig('serve', 'development', PLAIN_HTTP)).toBeTypeOf('object');
    expect(await runConfig('serve', 'development', { VITE_GEOCODE_URL: 'http://geo.example.org/geocode' })).toBeTypeOf('object');
    expect(await runConfig('build', 'staging', SERVER)).toBeTypeOf('object');
  });

  it('a phone build goes through only with the server named', async () => {
    // Set to '' rather than left out, so that an address in the test run's own environment cannot
    // decide the result.
    await expect(runConfig('build', 'production', { VORLA_PHONE_BUILD: '1', VITE_BASE_URL: '' })).rejects.toThrow(
      /^Refusing to build: VITE_BASE_URL is not set/,
    );
    expect(await runConfig('build', 'production', { VORLA_PHONE_BUILD: '1', ...SERVER })).toBeTypeOf('object');
    // The same empty address without the phone flag goes through, since the defaults on the page
    // origin are allowed there.
    expect(await runConfig('build', 'production', { VITE_BASE_URL: '' })).toBeTypeOf('object');
  });
});
