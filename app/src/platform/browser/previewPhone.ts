// The phone the browser preview pretends to be: the readiness facts that a
// browser cannot have (maker, autostart screen, permissions, automatic time).
// A person picks them in the page address, for example
//   ?phone=xiaomi&locationPermission=whileInUse&notifications=denied
// and the preview keeps them in localStorage, so that a reload without the
// keys, or a fix made in the app, lasts. Without any setting the phone has
// everything granted and no autostart screen.
import type { LocationPermission } from '../location';

/** Makers whose phones have an autostart screen, by the name the native side gives. */
export const PREVIEW_MAKERS = {
  xiaomi: 'Xiaomi',
  huawei: 'HUAWEI',
  oppo: 'OPPO',
  vivo: 'Vivo',
  samsung: 'Samsung',
} as const;

/** `generic`: a phone without an autostart screen. */
export type PreviewPhoneModel = 'generic' | keyof typeof PREVIEW_MAKERS;

export type PreviewLocationPermission = Exclude<LocationPermission, 'unableToDetermine'>;

export interface PreviewPhoneFacts {
  phone: PreviewPhoneModel;
  locationPermission: PreviewLocationPermission;
  notifications: boolean;
  exactAlarms: boolean;
  batteryExempt: boolean;
  autoTime: boolean;
}

export const DEFAULT_PREVIEW_PHONE: Readonly<PreviewPhoneFacts> = Object.freeze({
  phone: 'generic',
  locationPermission: 'always',
  notifications: true,
  exactAlarms: true,
  batteryExempt: true,
  autoTime: true,
});

// Outside the "pref:" and "secret:" keys, so that a sign-out leaves the phone as it is.
export const PREVIEW_PHONE_STORAGE_KEY = 'preview:phone';

type Field = keyof PreviewPhoneFacts;

const LEVELS = { always: 'always', whileinuse: 'whileInUse', denied: 'denied', deniedforever: 'deniedForever' } as const;

/** Each address key, the fact it sets and its values (matched without regard to case). */
const KEYS: ReadonlyArray<{ key: string; field: Field; values: Readonly<Record<string, PreviewPhoneFacts[Field]>> }> = [
  {
    key: 'phone',
    field: 'phone',
    values: { generic: 'generic', ...Object.fromEntries(Object.keys(PREVIEW_MAKERS).map((m) => [m, m])) },
  },
  // "?location=" also picks the location source (simulated or browser); a level there is
  // short for "locationPermission", which wins when both are given.
  { key: 'location', field: 'locationPermission', values: LEVELS },
  { key: 'locationPermission', field: 'locationPermission', values: LEVELS },
  { key: 'notifications', field: 'notifications', values: { granted: true, denied: false } },
  { key: 'exactAlarms', field: 'exactAlarms', values: { granted: true, denied: false } },
  { key: 'battery', field: 'batteryExempt', values: { exempt: true, optimised: false, optimized: false } },
  { key: 'autoTime', field: 'autoTime', values: { on: true, off: false } },
];

/** The facts an address query names; keys and values it does not know are left out. */
export function parsePreviewPhone(query: string): Partial<PreviewPhoneFacts> {
  const params = new URLSearchParams(query);
  const found: Partial<Record<Field, PreviewPhoneFacts[Field]>> = {};
  for (const { key, field, values } of KEYS) {
    const raw = params.get(key);
    if (raw === null) continue;
    const name = raw.trim().toLowerCase();
    // Own members only: "constructor" or "__proto__" is no value either.
    if (Object.prototype.hasOwnProperty.call(values, name)) found[field] = values[name];
  }
  return found as Partial<PreviewPhoneFacts>;
}

/** The query form, which is also the stored form. */
export function formatPreviewPhone(facts: PreviewPhoneFacts): string {
  const yes = (v: boolean, on: string, off: string) => (v ? on : off);
  return new URLSearchParams({
    phone: facts.phone,
    locationPermission: facts.locationPermission,
    notifications: yes(facts.notifications, 'granted', 'denied'),
    exactAlarms: yes(facts.exactAlarms, 'granted', 'denied'),
    battery: yes(facts.batteryExempt, 'exempt', 'optimised'),
    autoTime: yes(facts.autoTime, 'on', 'off'),
  }).toString();
}

/** The part of `Storage` the preview phone uses. */
export interface PreviewPhoneStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export class PreviewPhone {
  private facts: PreviewPhoneFacts;

  constructor(
    facts: Partial<PreviewPhoneFacts> = {},
    private readonly storage: PreviewPhoneStorage | null = null,
  ) {
    this.facts = { ...DEFAULT_PREVIEW_PHONE, ...facts };
  }

  /**
   * Keys in the address describe the phone afresh (what they leave out is as
   * by default); an address without any keeps the phone as it was last left.
   */
  static load(query: string, storage: PreviewPhoneStorage | null): PreviewPhone {
    const asked = parsePreviewPhone(query);
    if (Object.keys(asked).length > 0) {
      const phone = new PreviewPhone(asked, storage);
      phone.save();
      return phone;
    }
    let stored: string | null = null;
    try {
      stored = storage?.getItem(PREVIEW_PHONE_STORAGE_KEY) ?? null;
    } catch {
      // Storage the page may not use (a private window's quota, a sandbox): the defaults hold.
    }
    return new PreviewPhone(stored ? parsePreviewPhone(stored) : {}, storage);
  }

  get current(): Readonly<PreviewPhoneFacts> {
    return this.facts;
  }

  /** The maker's name when the phone has an autostart screen; none otherwise. */
  get autostartMaker(): string | null {
    return this.facts.phone === 'generic' ? null : PREVIEW_MAKERS[this.facts.phone];
  }

  /** What a person does in a prompt or settings screen: the fact changes and is kept. */
  set(change: Partial<PreviewPhoneFacts>): void {
    this.facts = { ...this.facts, ...change };
    this.save();
  }

  private save(): void {
    try {
      this.storage?.setItem(PREVIEW_PHONE_STORAGE_KEY, formatPreviewPhone(this.facts));
    } catch {
      // Not kept past this page; the phone still answers from memory.
    }
  }
}

let pagePhone: PreviewPhone | null = null;

/** The page's one preview phone, read from its address and localStorage on first use. */
export function pagePreviewPhone(): PreviewPhone {
  if (!pagePhone) {
    let storage: PreviewPhoneStorage | null = null;
    try {
      storage = globalThis.localStorage ?? null;
    } catch {
      // Reading localStorage itself throws where the page may not use it.
    }
    pagePhone = PreviewPhone.load(globalThis.location?.search ?? '', storage);
  }
  return pagePhone;
}
