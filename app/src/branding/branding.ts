import { atom } from 'jotai/vanilla';
import { jsonObjectOf, sendWithin } from '../core/http/deadline';
import { platform } from '../platform';

/** A colour as "#RRGGBB", always fully opaque. */
export type Colour = string;

export const BRANDING_PAYLOAD_KEY = 'branding_payload';
export const BRANDING_TIMEOUT_MS = 10_000;

const DEFAULT_NAME = 'Bruvane';
const DEFAULT_ACCENT: Colour = '#00C9A7';
const NAME_LIMIT = 40;

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

/** The colour darkened by mixing 18% black into it. */
export function darken(colour: Colour): Colour {
  const rgb = Number.parseInt(colour.slice(1), 16);
  const scale = (shift: number) => hex2(Math.round(((rgb >> shift) & 0xff) * 0.82));
  return `#${scale(16)}${scale(8)}${scale(0)}`;
}

/** A school's name, accent colour and logo, as its server publishes them. */
export class Branding {
  constructor(
    readonly dynamicEnabled: boolean,
    readonly appName: string,
    readonly logoUrl: string | null,
    readonly accent: Colour,
    readonly accentDark: Colour,
  ) {}

  /** The built-in look; its dark accent is a fixed value, not the computed mix. */
  static readonly defaults = new Branding(false, DEFAULT_NAME, null, DEFAULT_ACCENT, '#00A388');

  static fromJson(json: Record<string, unknown>): Branding {
    const colors = json.colors;
    const colorMap =
      colors !== null && typeof colors === 'object' && !Array.isArray(colors)
        ? (colors as Record<string, unknown>)
        : {};
    const accent = Branding._color(colorMap.accent, DEFAULT_ACCENT);
    return new Branding(
      json.branding_dynamic_enabled === true,
      Branding._name(json.app_name, DEFAULT_NAME),
      Branding._url(json.logo_url),
      accent,
      darken(accent),
    );
  }

  static _color(value: unknown, fallback: Colour): Colour {
    if (typeof value !== 'string') return fallback;
    const m = /^#?([0-9A-Fa-f]{6})$/.exec(value.trim());
    return m ? `#${m[1].toUpperCase()}` : fallback;
  }

  static _name(value: unknown, fallback: string): string {
    if (typeof value !== 'string') return fallback;
    const trimmed = value.trim();
    if (!trimmed) return fallback;
    // Cut by whole code points so that a name never ends in half a character.
    const chars = Array.from(trimmed);
    return chars.length > NAME_LIMIT ? chars.slice(0, NAME_LIMIT).join('') : trimmed;
  }

  static _url(value: unknown): string | null {
    if (typeof value !== 'string') return null;
    const trimmed = value.trim();
    return trimmed.startsWith('http://') || trimmed.startsWith('https://') ? trimmed : null;
  }

  /** Whether both draw the app alike: same switch, name, logo and colours. */
  sameAs(other: Branding): boolean {
    return (
      this.dynamicEnabled === other.dynamicEnabled &&
      this.appName === other.appName &&
      this.logoUrl === other.logoUrl &&
      this.accent === other.accent &&
      this.accentDark === other.accentDark
    );
  }

  /** The branding to apply: a school that has not switched branding on gets the built-in look. */
  get effective(): Branding {
    return this.dynamicEnabled ? this : Branding.defaults;
  }
}

export const BrandingService = {
  /** The school's current branding from the server, else the cached one, else the default. */
  async fetchAndCache(): Promise<Branding> {
    try {
      const prefs = platform().preferences;
      const schoolId = await prefs.getInt('school_id');
      const params = new URLSearchParams({ app: 'driver' });
      if (schoolId !== null) params.append('school_id', String(schoolId));
      const reply = await sendWithin(
        {
          method: 'GET',
          url: `${platform().settings.serverBaseUrl}/api/v1/branding?${params.toString()}`,
          headers: { Accept: 'application/json' },
        },
        BRANDING_TIMEOUT_MS,
      );
      const object = reply.status === 200 ? jsonObjectOf(reply.text) : null;
      if (object) {
        await prefs.setString(BRANDING_PAYLOAD_KEY, reply.text);
        return Branding.fromJson(object);
      }
    } catch {
      // Branding never surfaces a failure: fall back to what is known.
    }
    return BrandingService.loadCached();
  },

  /** The last branding the server sent, or the default when nothing usable is stored. */
  async loadCached(): Promise<Branding> {
    try {
      const text = await platform().preferences.getString(BRANDING_PAYLOAD_KEY);
      const object = text ? jsonObjectOf(text) : null;
      if (object) return Branding.fromJson(object);
    } catch {
      // An unreadable store counts as an empty cache.
    }
    return Branding.defaults;
  },
};

/** The branding in force; the default until the entry point sets the cached one. */
export const brandingProvider = atom<Branding>(Branding.defaults);
brandingProvider.debugLabel = 'brandingProvider';

/** Only the logo address, so that a change of name or colour does not redraw the logo. */
export const brandingLogoUrl = atom((get) => get(brandingProvider).logoUrl);
brandingLogoUrl.debugLabel = 'brandingLogoUrl';
