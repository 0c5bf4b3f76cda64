// Evaluates the build config afresh under altered environments: a public CRM key must stop it, and
// server-side key values must stay out of its exports.
describe('the build settings', () => {
  const saved = { ...process.env };
  afterEach(() => {
    // Copied again, so that no test writes into `saved` itself.
    process.env = { ...saved };
  });

  function load(): unknown {
    let config: unknown;
    // The config reads the environment as it is evaluated; a cached module would miss the test's
    // changes.
    jest.isolateModules(() => {
      config = jest.requireActual('./app.config');
    });
    return config;
  }

  it.each(['EXPO_PUBLIC_CRM_SITE_KEY', 'EXPO_PUBLIC_CRM_API_KEY'])(
    'refuse a build with %s set, naming it',
    (name) => {
      process.env[name] = 'f'.repeat(32);
      expect(load).toThrow(new RegExp(`${name} is set, but the app must not hold a CRM key`));
    },
  );

  it('hold no CRM key field at all', () => {
    // Either one, if set on the machine, would make `load` throw.
    delete process.env.EXPO_PUBLIC_CRM_SITE_KEY;
    delete process.env.EXPO_PUBLIC_CRM_API_KEY;
    process.env.CRM_SITE_KEY = 'server-side-site-key';
    process.env.CRM_API_KEY = 'server-side-api-key';
    const text = JSON.stringify(load());
    expect(text).not.toContain('server-side-site-key');
    expect(text).not.toContain('server-side-api-key');
  });
});
