import type { KeyValueBackend, PreferenceStore, SecretBackend } from '../types';

type Stored =
  | { t: 's'; v: string }
  | { t: 'b'; v: boolean }
  | { t: 'i'; v: number }
  | { t: 'l'; v: string[] };

/** Keys whose values are secrets and live in the secret backend, never in plain storage. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['api_token']);

function decode(text: string): Stored | null {
  try {
    const value = JSON.parse(text) as Stored;
    if (value && typeof value === 'object' && 't' in value && 'v' in value) return value;
  } catch {
    // fall through: unreadable entries read as missing
  }
  return null;
}

/**
 * The typed preference store over a plain backend and a secret backend.
 * Values are cached per context; `reload` re-reads what other contexts wrote.
 */
export function createPreferenceStore(
  plain: KeyValueBackend,
  secret: SecretBackend,
  secretKeys: ReadonlySet<string> = SECRET_KEYS,
): PreferenceStore {
  let cache: Map<string, Stored> | null = null;
  let loading: Promise<Map<string, Stored>> | null = null;
  // Changes whose backend write has not finished. A reload may read storage
  // before such a write lands; laying these over what it read keeps the
  // change (a sign-out's removal of "api_token", say) from being undone.
  const pending = new Map<string, { value: Stored | null }>();

  async function load(): Promise<Map<string, Stored>> {
    const next = new Map<string, Stored>();
    const all = await plain.readAll();
    for (const [key, text] of Object.entries(all)) {
      if (secretKeys.has(key)) continue;
      const value = decode(text);
      if (value) next.set(key, value);
    }
    for (const key of secretKeys) {
      const value = await secret.read(key);
      if (value !== null) next.set(key, { t: 's', v: value });
    }
    for (const [key, { value }] of pending) {
      if (value) next.set(key, value);
      else next.delete(key);
    }
    return next;
  }

  async function values(): Promise<Map<string, Stored>> {
    if (cache) return cache;
    if (!loading) {
      const started = load().then((m) => {
        // A reload that began meanwhile owns the cache.
        if (loading === started) cache = m;
        return m;
      });
      loading = started;
    }
    return loading;
  }

  async function change(key: string, value: Stored | null, write: () => Promise<void>): Promise<void> {
    await values();
    const entry = { value };
    pending.set(key, entry);
    try {
      await write();
      // Into whichever cache is current now, not the one seen before the write.
      const map = await values();
      if (value) map.set(key, value);
      else map.delete(key);
    } finally {
      if (pending.get(key) === entry) pending.delete(key);
    }
  }

  async function put(key: string, value: Stored): Promise<void> {
    if (secretKeys.has(key)) {
      if (value.t !== 's') throw new TypeError(`Preference "${key}" holds text only`);
      return change(key, value, () => secret.write(key, value.v));
    }
    return change(key, value, () => plain.write(key, JSON.stringify(value)));
  }

  async function read<T extends Stored['t']>(key: string, t: T) {
    const value = (await values()).get(key);
    return value && value.t === t ? (value.v as Extract<Stored, { t: T }>['v']) : null;
  }

  return {
    getString: (key) => read(key, 's'),
    getBool: (key) => read(key, 'b'),
    getInt: (key) => read(key, 'i'),
    getStringList: async (key) => {
      const list = await read(key, 'l');
      return list ? [...list] : null;
    },
    setString: (key, v) => put(key, { t: 's', v }),
    setBool: (key, v) => put(key, { t: 'b', v }),
    setInt: async (key, v) => {
      if (!Number.isInteger(v)) throw new TypeError(`Preference "${key}" must be an integer, got ${v}`);
      return put(key, { t: 'i', v });
    },
    setStringList: (key, v) => put(key, { t: 'l', v: [...v] }),
    remove: (key) => change(key, null, () => (secretKeys.has(key) ? secret.delete(key) : plain.delete(key))),
    async keys() {
      return [...(await values()).keys()];
    },
    async reload() {
      loading = null;
      cache = null;
      await values();
    },
  };
}
