/*
 * Checks how a branding reply becomes a Branding object and how BrandingService moves it between
 * server, preferences and caller. The fromJson cases feed odd values and expect a fallback, not an
 * error. The service cases install a test platform whose base URL picks the server: the school
 * simulator, a bare reply server or a closed port. A platform must be installed before the service
 * is called, because the service looks it up on every call.
 */
import { installTestPlatform } from '../platform/testing';
import { closedPortUrl, startReplyServer } from '../testSupport/replyServer';
import { suiteSimulator } from '../testSupport/simulator';
import { Branding, BrandingService, BRANDING_PAYLOAD_KEY, darken } from './branding';

describe('Branding.fromJson', () => {
  const accentOf = (accent: unknown) => Branding.fromJson({ colors: { accent } }).accent;

  // Surrounding spaces and a missing # are accepted and the digits come out in capitals, so
  // '1e40af' gives '#1E40AF'. Only exactly six hex digits pass: '#12345678' is not cut down to
  // six, and the number 0x1e40af falls back because it is not a string.
  it.each([
    ['#1E40AF', '#1E40AF'],
    ['1e40af', '#1E40AF'],
    ['  #aBcDeF  ', '#ABCDEF'],
    ['#12345', '#00C9A7'],
    ['#12345678', '#00C9A7'],
    ['blue', '#00C9A7'],
    ['#GGGGGG', '#00C9A7'],
    [0x1e40af, '#00C9A7'],
    [null, '#00C9A7'],
  ])('reads the accent %p as %s', (given, expected) => {
    expect(accentOf(given)).toBe(expected);
  });

  // null and a list both have typeof 'object', so fromJson has to rule each out separately before
  // it reads an accent from the value.
  it.each([
    ['a list', ['#1E40AF']],
    ['a text', '#1E40AF'],
    ['null', null],
    ['a number', 7],
  ])('treats "colors" given as %s as an empty object', (_label, colors) => {
    const b = Branding.fromJson({ colors });
    expect(b.accent).toBe('#00C9A7');
    // The fallback accent is darkened like any other: 0xC9 is 201, times 0.82 is 164.82, rounded
    // to 165 or A5. The result is therefore not the fixed dark accent that Branding.defaults
    // carries.
    expect(b.accentDark).toBe(darken('#00C9A7'));
  });

  it('computes the dark accent as an 82% mix with black', () => {
    expect(Branding.fromJson({ colors: { accent: '#FFFFFF' } }).accentDark).toBe('#D1D1D1');
    // Each channel is scaled alone: 100 gives 82 (52 in hex), 200 gives 164 (A4), and 0 stays 0,
    // padded to two digits.
    expect(Branding.fromJson({ colors: { accent: '#64C800' } }).accentDark).toBe('#52A400');
  });

  // Trimming comes before the length check, and a name of spaces only counts as no name. The last
  // case has 41 code points in 43 code units; keeping 40 code points leaves 39 letters and one
  // whole bus, where a cut at 40 code units would leave half of it.
  it.each([
    ['x'.repeat(50), 'x'.repeat(40)],
    ['x'.repeat(40), 'x'.repeat(40)],
    ['  Hillside Transport  ', 'Hillside Transport'],
    ['     ', 'Bruvane'],
    ['', 'Bruvane'],
    [42, 'Bruvane'],
    [undefined, 'Bruvane'],
    // A cut never splits a character made of two code units.
    ['é'.repeat(39) + '🚌🚌', 'é'.repeat(39) + '🚌'],
  ])('reads the name %p as %p', (given, expected) => {
    expect(Branding.fromJson({ app_name: given }).appName).toBe(expected);
  });

  it.each([
    ['https://cdn.example.org/logo.png', 'https://cdn.example.org/logo.png'],
    ['  https://cdn.example.org/logo.png  ', 'https://cdn.example.org/logo.png'],
    ['http://10.0.0.2/logo.png', 'http://10.0.0.2/logo.png'],
    ['HTTPS://cdn.example.org/logo.png', null],
    ['ftp://cdn.example.org/logo.png', null],
    ['cdn.example.org/logo.png', null],
    ['javascript:alert(1)', null],
    [{ url: 'https://x' }, null],
    [null, null],
  ])('reads the logo address %p as %p', (given, expected) => {
    expect(Branding.fromJson({ logo_url: given }).logoUrl).toBe(expected);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('reads "branding_dynamic_enabled" %p as %p', (given, expected) => {
    expect(Branding.fromJson({ branding_dynamic_enabled: given }).dynamicEnabled).toBe(expected);
  });

  it('applies the default look in place of a branding that is switched off', () => {
    const off = Branding.fromJson({ app_name: 'Hillside', colors: { accent: '#1E40AF' } });
    const on = Branding.fromJson({ branding_dynamic_enabled: true, app_name: 'Hillside' });
    expect(off.effective).toBe(Branding.defaults);
    expect(on.effective).toBe(on);
    expect(Branding.defaults.accentDark).toBe('#00A388');
  });
});

describe('BrandingService', () => {
  const reply = {
    branding_dynamic_enabled: true,
    app_name: 'Hillside Transport',
    logo_url: 'https://cdn.example.org/logo.png',
    colors: { accent: '#1E40AF' },
  };

  it('loadCached gives the default when the cache is empty, broken or not an object', async () => {
    const p = installTestPlatform();
    expect(await BrandingService.loadCached()).toBe(Branding.defaults);
    // The last three parse as JSON but are not objects. An unusable text ends at the same defaults
    // object whether it yields no object or throws, since loadCached catches errors.
    for (const text of ['', '{not json', '[1,2]', '"text"', 'null']) {
      await p.preferences.setString(BRANDING_PAYLOAD_KEY, text);
      expect(await BrandingService.loadCached()).toBe(Branding.defaults);
    }
    await p.preferences.setString(BRANDING_PAYLOAD_KEY, JSON.stringify(reply));
    expect((await BrandingService.loadCached()).appName).toBe('Hillside Transport');
  });

  describe('fetchAndCache against the school server', () => {
    const sim = suiteSimulator();
    beforeEach(() => sim.control('/reset', { scenario: 'demo' }));

    const schoolReplyText = async () => (await fetch(`${sim.url}/api/v1/branding?app=driver`)).text();
    const patchSchool = (fields: object) => sim.control('/school', fields, 'PATCH');
    const riverside = () => new Branding(true, 'Riverside Bus', `${sim.url}/media/logo.png`, '#1E6FD9', darken('#1E6FD9'));

    it("gives the school's branding and stores the whole reply for the next start", async () => {
      const p = installTestPlatform({ serverBaseUrl: sim.url });
      expect(await BrandingService.fetchAndCache()).toEqual(riverside());
      expect(await p.preferences.getString(BRANDING_PAYLOAD_KEY)).toBe(await schoolReplyText());
      expect(await BrandingService.loadCached()).toEqual(riverside());
    });

    it('caches a branding the school has switched off, but applies the default look for it', async () => {
      const p = installTestPlatform({ serverBaseUrl: sim.url });
      await BrandingService.fetchAndCache();
      // The second fetch must overwrite the cached reply even though branding is now off. The
      // school's name stays readable on the object; only effective swaps in the defaults.
      await patchSchool({ branding_enabled: false });
      const b = await BrandingService.fetchAndCache();
      expect(b.dynamicEnabled).toBe(false);
      expect(b.appName).toBe('Riverside Bus');
      expect(b.effective).toBe(Branding.defaults);
      const cached = await p.preferences.getString(BRANDING_PAYLOAD_KEY);
      expect(cached).toBe(await schoolReplyText());
      expect(JSON.parse(cached!).branding_dynamic_enabled).toBe(false);
      expect((await BrandingService.loadCached()).effective).toBe(Branding.defaults);
    });

    it('asks for the stored school: an unknown one is refused and the cache stays', async () => {
      const p = installTestPlatform({ serverBaseUrl: sim.url });
      await BrandingService.fetchAndCache();
      // Without the school in the request the server would answer with the renamed first school.
      await patchSchool({ app_name: 'Renamed' });
      await p.preferences.setInt('school_id', 424242);
      // The refused request leads to the cache, which still holds the name from before the rename.
      // 'Renamed' here would mean that school_id never reached the server.
      expect((await BrandingService.fetchAndCache()).appName).toBe('Riverside Bus');
      await p.preferences.setInt('school_id', 1);
      expect((await BrandingService.fetchAndCache()).appName).toBe('Renamed');
    });

    it.each<[string, object]>([
      ['a 500', { status: 500, body: { app_name: 'Broken' } }],
      ['a reply that is not JSON', { status: 200, body: '<html>proxy login</html>' }],
      ['a JSON list', { status: 200, body: [] }],
      ['a dropped connection', { drop: true }],
    ])('after %s keeps the cache and falls back to it', async (_label, fault) => {
      const p = installTestPlatform({ serverBaseUrl: sim.url });
      await BrandingService.fetchAndCache();
      const cached = await p.preferences.getString(BRANDING_PAYLOAD_KEY);
      await sim.control('/faults', { path: '/api/v1/branding', method: 'GET', ...fault });
      expect(await BrandingService.fetchAndCache()).toEqual(riverside());
      expect(await p.preferences.getString(BRANDING_PAYLOAD_KEY)).toBe(cached);
      // An empty list shows that the fetch used the fault up. Without this check a fault that
      // matched no request would go unnoticed, as the healthy reply gives the same branding.
      expect((await sim.control('/faults')).data.faults).toEqual([]);
    });

    it('offline falls back to the branding cached while online', async () => {
      const online = installTestPlatform({ serverBaseUrl: sim.url });
      await BrandingService.fetchAndCache();
      // The second platform takes over the first one's storage, so the cached reply is still there
      // while the server address no longer answers.
      installTestPlatform({ serverBaseUrl: await closedPortUrl(), storage: online.storage });
      expect(await BrandingService.fetchAndCache()).toEqual(riverside());
    });
  });

  // The school server's request log keeps only the path, so the query and the
  // headers of the request are checked on a bare server.
  describe('the branding request', () => {
    let server: Awaited<ReturnType<typeof startReplyServer>>;
    beforeEach(async () => {
      server = await startReplyServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(reply));
      });
    });
    afterEach(() => server.stop());

    it('asks for the driver app only when signed out, and for the school when one is stored', async () => {
      const p = installTestPlatform({ serverBaseUrl: server.url });
      await BrandingService.fetchAndCache();
      await p.preferences.setInt('school_id', 12);
      await BrandingService.fetchAndCache();
      expect(server.requests.map((r) => r.url)).toEqual([
        '/api/v1/branding?app=driver',
        '/api/v1/branding?app=driver&school_id=12',
      ]);
      expect(server.requests[0].method).toBe('GET');
      expect(server.requests[0].headers.accept).toBe('application/json');
      expect(server.requests[0].headers.authorization).toBeUndefined();
    });
  });

  it('offline with an empty cache gives the default and no error', async () => {
    installTestPlatform({ serverBaseUrl: await closedPortUrl() });
    // The failed request is caught in fetchAndCache, and the empty store then leads loadCached to
    // the defaults object itself.
    expect(await BrandingService.fetchAndCache()).toBe(Branding.defaults);
  });
});
