/*
 * Answers with the demo flag, a school's branding, the app's release details and two generated PNG
 * images. The release answer lays stored settings over built-in defaults, then compares dotted
 * versions to decide whether an update exists. Query strings are checked by the route schemas
 * before a handler runs, which is why the handlers read them with plain casts.
 */
import type { FastifyInstance } from 'fastify';
import { type AppContext, HttpError, baseUrl } from '../context';
import { absoluteUrl, firstSchool, school } from '../model';
import { logoPng, portraitPng } from '../png';
import { DEFAULT_APP_RELEASE } from '../seed';
import { noQuery } from '../validation';

/** Numeric comparison of dotted versions; pre-release and build suffixes are ignored. */
export function compareVersions(a: string, b: string): number | null {
  // Unreadable text gives null, not 0, so a caller can tell "cannot compare" from "equal". For
  // example "v1.4.0-beta" becomes 1, 4, 0, while "1..2" and an empty string fail the pattern.
  const parse = (v: string) => {
    const core = v.trim().replace(/^v/i, '').split(/[-+]/)[0];
    if (!/^\d+(\.\d+)*$/.test(core)) return null;
    return core.split('.').map(Number);
  };
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return null;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    // Missing parts count as 0, so 1.2 equals 1.2.0. Parts compare as numbers: 1.10 is above 1.9,
    // which text order would reverse.
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/**
 * A stored row may hold just some of the fields; the rest keep their defaults. Text that does not
 * parse as JSON makes this throw.
 */
export function appRelease(ctx: AppContext): typeof DEFAULT_APP_RELEASE {
  const row = ctx.db.prepare("SELECT value FROM settings WHERE key = 'app_release'").get() as { value: string } | undefined;
  return row ? { ...DEFAULT_APP_RELEASE, ...JSON.parse(row.value) } : DEFAULT_APP_RELEASE;
}

export function registerInfoRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.get('/api/v1/demo/config', { schema: { querystring: noQuery } }, async () => {
    // Demo mode counts only when a school has both the flag and a demo driver.
    const s = db.prepare('SELECT 1 FROM schools WHERE demo_mode = 1 AND demo_driver_id IS NOT NULL LIMIT 1').get();
    return { demo_mode: !!s };
  });

  app.get(
    '/api/v1/branding',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['app'],
          properties: {
            app: { type: 'string', enum: ['driver'] },
            school_id: { type: 'string', pattern: '^[0-9]{1,15}$', description: 'a whole number' },
          },
        },
      },
    },
    async (req) => {
      const q = req.query as { school_id?: string };
      // The schema allows at most 15 digits, which Number() still represents exactly. Without an
      // id the first school is used.
      const s = q.school_id !== undefined ? school(db, Number(q.school_id)) : firstSchool(db);
      if (!s) throw new HttpError(404, 'School not found.');
      return {
        branding_dynamic_enabled: s.branding_enabled === 1,
        app_name: s.app_name ?? s.name,
        logo_url: absoluteUrl(baseUrl(req), s.logo_url),
        colors: { accent: s.accent_color },
        school_id: s.id,
        school_name: s.name,
      };
    },
  );

  app.get(
    '/api/v1/app-info',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['app', 'platform', 'current'],
          properties: {
            app: { type: 'string', enum: ['driver'] },
            platform: { type: 'string', enum: ['android_apk'] },
            current: { type: 'string', maxLength: 50 },
          },
        },
      },
    },
    async (req) => {
      const { current } = req.query as { current: string };
      const rel = appRelease(ctx);
      // Positive when the release is newer: 1.4.0 against 1.3.9 gives 1. If either version is
      // unreadable the answer falls back to plain text, and a non-empty release that differs from
      // the app's trimmed version counts as an update.
      const cmp = compareVersions(rel.latest_version, current);
      return {
        update_available: cmp === null ? rel.latest_version !== '' && rel.latest_version !== current.trim() : cmp > 0,
        latest_version: rel.latest_version,
        current_version: current,
        release_notes: rel.release_notes,
        play_url: rel.play_url,
        download_url: rel.download_url,
      };
    },
  );

  app.get('/media/logo.png', async (_req, reply) => {
    const s = firstSchool(db);
    // no-cache makes a browser check back before reusing its copy, so a changed accent colour can
    // show up.
    reply.header('Cache-Control', 'no-cache').type('image/png');
    return logoPng(s?.accent_color ?? null);
  });

  app.get('/media/students/:id.png', async (req, reply) => {
    const id = Number((req.params as { id: string }).id);
    // Text such as "abc" becomes NaN, which fails isInteger just as a fraction does.
    if (!Number.isInteger(id) || id <= 0) throw new HttpError(404, 'Not found.');
    reply.header('Cache-Control', 'max-age=3600').type('image/png');
    return portraitPng(id);
  });
}
