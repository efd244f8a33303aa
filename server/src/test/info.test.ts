/*
 * Checks the two endpoints a phone can ask without signing in: the school's branding and whether a
 * newer app release exists. Both groups are driven by tables, with one test per row, and share one
 * server that is reset to the demo school before each test. A row can therefore change the school
 * or the release through the control routes without touching the next one. Refusals are checked by
 * the name of the field they blame.
 */
import assert from 'node:assert/strict';
import { get } from 'node:http';
import { describe, test } from 'node:test';
import { demoSuite } from './helpers';

describe('information endpoints', () => {
  const suite = demoSuite();

  describe('GET /api/v1/branding', () => {
    // A function, since the logo address needs the server's URL, which is known only once the
    // suite has started. The table below holds functions for the same reason.
    const demo = () => ({
      branding_dynamic_enabled: true,
      app_name: 'Riverside Bus',
      logo_url: `${suite.anon.server.url}/media/logo.png`,
      colors: { accent: '#1E6FD9' },
      school_id: 1,
      school_name: 'Riverside Primary School',
    });

    // [case, school set-up, query, status, expected body (200) or the field named (422)]
    const cases: [string, Record<string, unknown> | null, string, number, () => unknown][] = [
      ['the first school without school_id', null, 'app=driver', 200, demo],
      ['the school asked for', null, 'app=driver&school_id=1', 200, demo],
      ['branding switched off', { branding_enabled: false }, 'app=driver', 200, () => ({ ...demo(), branding_dynamic_enabled: false })],
      ['a school without logo or app name', { logo_url: null, app_name: null }, 'app=driver', 200, () => ({ ...demo(), logo_url: null, app_name: 'Riverside Primary School' })],
      ['a logo elsewhere', { logo_url: 'https://cdn.example/logo.png' }, 'app=driver', 200, () => ({ ...demo(), logo_url: 'https://cdn.example/logo.png' })],
      ['an unknown school', null, 'app=driver&school_id=99', 404, () => ({ message: 'School not found.' })],
      ['no app', null, '', 422, () => 'app'],
      ['another app', null, 'app=guardian', 422, () => 'app'],
      ['a school_id that is not a number', null, 'app=driver&school_id=one', 422, () => 'school_id'],
      ['an unknown query key', null, 'app=driver&theme=dark', 422, () => 'theme'],
    ];

    for (const [name, school, query, status, expected] of cases) {
      test(`${name}: ${status}`, async () => {
        // Null leaves the demo school as the reset made it.
        if (school) await suite.anon.control('PATCH', '/school', school);
        const r = await suite.anon.get(`/api/v1/branding${query ? `?${query}` : ''}`);
        assert.equal(r.status, status, JSON.stringify(r.body));
        if (status === 422) {
          // For a 422 row, expected() gives the name of the one field to blame instead of a body.
          assert.deepEqual(Object.keys(r.body.errors), [expected()]);
          // The server also keeps a record of each refused request. The reset before the test
          // leaves the list empty, so the count must be 1, and a request without a query is
          // recorded with null, not with an empty string.
          const failures = (await suite.anon.control('GET', '/validation-failures')).validation_failures;
          assert.deepEqual([failures.length, failures[0].path, failures[0].query], [1, '/api/v1/branding', query || null]);
        } else assert.deepEqual(r.body, expected());
      });
    }

    test('the logo address follows the host the phone used', async () => {
      // node:http, since fetch does not let a caller set Host.
      const port = suite.anon.server.port;
      const body = await new Promise<any>((resolve, reject) => {
        // The connection still goes to the server's own URL and only the Host header says
        // localhost, so the address in the answer can have come from nowhere but that header.
        const req = get(`${suite.anon.server.url}/api/v1/branding?app=driver`, { headers: { Host: `localhost:${port}` } }, (res) => {
          let text = '';
          // Lets the stream decode, so a character split between two chunks is not broken.
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve(JSON.parse(text)));
        });
        req.on('error', reject);
      });
      assert.equal(body.logo_url, `http://localhost:${port}/media/logo.png`);
      // Fetched through the usual address, to show that the path in logo_url leads to an image.
      const logo = await fetch(`${suite.anon.server.url}/media/logo.png`);
      assert.equal(logo.headers.get('content-type'), 'image/png');
    });

    test('a scenario without branding answers it switched off', async () => {
      // Replaces the demo data for this test only; the hook resets to demo before the next one.
      await suite.anon.control('POST', '/reset', { scenario: 'empty' });
      const r = await suite.anon.get('/api/v1/branding?app=driver');
      assert.equal(r.status, 200);
      assert.equal(r.body.branding_dynamic_enabled, false);
      assert.equal(r.body.school_name, 'Riverside Primary School');
    });
  });

  describe('GET /api/v1/app-info', () => {
    // An empty version is still sent, as current= with nothing after it, and gets an answer, while
    // leaving the key out is refused with 422.
    const ask = (current: string) =>
      suite.anon.get(`/api/v1/app-info?app=driver&platform=android_apk&current=${encodeURIComponent(current)}`);

    // [latest release, current version on the phone, update_available]
    const versions: [string, string, boolean][] = [
      ['1.0.0', '0.9.0', true],
      ['1.0.0', '1.0.0', false],
      ['1.0.0', '1.0.1', false],
      ['1.10.0', '1.9.3', true],
      ['1.0.0', '1.0', false],
      ['1.0.1', '1.0', true],
      ['1.0.0', 'v1.0.0', false],
      ['1.0.0', '1.0.0-beta.2', false],
      ['1.0.0+build7', '1.0.0', false],
      ['2.0.0', '1.99.99', true],
      ['1.0.0', 'dev', true],
      ['nightly', 'nightly', false],
      ['nightly', 'nightly-2', true],
      ['1.0.0', '', true],
    ];

    // Parts compare as numbers, so 1.10.0 is newer than 1.9.3 although it sorts lower as text. A
    // missing part counts as 0: 1.0 equals 1.0.0 but is older than 1.0.1. A leading v and anything
    // after - or + make no difference. When either side is no version, as with dev or nightly, any
    // difference between the two means an update.
    for (const [latest, current, update] of versions) {
      test(`latest ${latest} and current "${current}": update_available ${update}`, async () => {
        // 1.0.0 is what the reset leaves in place, so those rows need no set-up.
        if (latest !== '1.0.0') await suite.anon.control('PUT', '/app-release', { latest_version: latest });
        const r = await ask(current);
        assert.equal(r.status, 200);
        assert.equal(r.body.update_available, update);
        assert.equal(r.body.latest_version, latest);
        assert.equal(r.body.current_version, current);
      });
    }

    test('answers the release as set, with the seeded defaults first', async () => {
      // Asked before anything is set, so this is the seeded release, whose texts are empty strings
      // and not null.
      assert.deepEqual((await ask('1.0.0')).body, {
        update_available: false,
        latest_version: '1.0.0',
        current_version: '1.0.0',
        release_notes: '',
        play_url: '',
        download_url: '',
      });
      const release = {
        latest_version: '1.2.0',
        release_notes: 'Faster sign-in.',
        play_url: 'https://play.example/bruvane',
        download_url: 'https://downloads.example/bruvane-1.2.0.apk',
      };
      await suite.anon.control('PUT', '/app-release', release);
      // The release comes back field for field, and 1.1.9 is below 1.2.0, so an update is due.
      assert.deepEqual((await ask('1.1.9')).body, { ...release, update_available: true, current_version: '1.1.9' });
    });

    const refusals: [string, string, string][] = [
      ['no current version', 'app=driver&platform=android_apk', 'current'],
      ['no platform', 'app=driver&current=1.0.0', 'platform'],
      ['no app', 'platform=android_apk&current=1.0.0', 'app'],
      ['another app', 'app=guardian&platform=android_apk&current=1.0.0', 'app'],
      ['another platform', 'app=driver&platform=ios&current=1.0.0', 'platform'],
      ['an unknown query key', 'app=driver&platform=android_apk&current=1.0.0&channel=beta', 'channel'],
    ];

    // Each query differs from a valid one in a single key, so only that key may be named.
    for (const [name, query, field] of refusals) {
      test(`${name} is refused naming ${field}`, async () => {
        const r = await suite.anon.get(`/api/v1/app-info?${query}`);
        assert.equal(r.status, 422);
        assert.deepEqual(Object.keys(r.body.errors), [field]);
      });
    }
  });
});
