// Adapters fetched on first use: one fetch for every caller, a failed fetch
// said by name and asked for again, and nothing reported to a listener that
// has gone.
import { installPlatform } from '../index';
import { createTestPlatform } from '../testing';
import { createTestSqliteStore, type TestSqliteStore } from '../testing/betterSqlite';
import { Outbox } from '../../core/outbox/outbox';
import type { Connectivity, Transport } from '../connectivity';
import type { SqlDatabase, SqliteStore } from '../sqlite';
import type { CodeScanner } from '../camera';
import { deferredCodeScanner, deferredConnectivity, deferredSqliteStore, loadOnFirstUse } from './deferredAdapters';

/** A fetch the test settles by hand, counting how often it was asked for. */
function controlledFetch<T>() {
  // Entries stand in the order the fetches were asked for, so pending[1] is the second fetch and
  // the length is the number of fetches so far.
  const pending: Array<{ resolve: (v: T) => void; reject: (e: unknown) => void }> = [];
  // A promise's executor runs at once, so the entry is already in the list when fetch returns and
  // a test can settle it without waiting.
  const fetch = () => new Promise<T>((resolve, reject) => pending.push({ resolve, reject }));
  return { fetch, pending };
}

// A new platform for each test, so the database that the outbox test installs does not carry over.
beforeEach(() => installPlatform(createTestPlatform()));

const opened: TestSqliteStore[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its stores, so the next test starts with none
  // and no store is closed a second time.
  for (const store of opened.splice(0)) store.closeAll();
});

describe('an adapter fetched on first use', () => {
  it('is fetched once for callers at the same time and after', async () => {
    const { fetch, pending } = controlledFetch<string>();
    const load = loadOnFirstUse('database adapter', fetch);
    const first = load();
    const second = load();
    // The first call keeps its promise before anything settles and the second gets that same one;
    // without the sharing there would be two entries here.
    expect(pending).toHaveLength(1);
    pending[0].resolve('adapter');
    await expect(Promise.all([first, second])).resolves.toEqual(['adapter', 'adapter']);
    // The settled promise is kept, so a late caller gets the adapter without a third party being
    // asked: the count below is still 1.
    await expect(load()).resolves.toBe('adapter');
    expect(pending).toHaveLength(1);
  });

  it('that fails to load says which adapter and why, and is fetched again at the next use', async () => {
    const { fetch, pending } = controlledFetch<string>();
    const load = loadOnFirstUse('database adapter', fetch);
    const failed = load();
    pending[0].reject(new TypeError('Failed to fetch dynamically imported module'));
    await expect(failed).rejects.toThrow('The database adapter could not be loaded: TypeError: Failed to fetch dynamically imported module');
    // The failure cleared the kept promise before it reached the caller, so this call starts a
    // second fetch instead of repeating the old rejection.
    const again = load();
    expect(pending).toHaveLength(2);
    pending[1].resolve('adapter');
    await expect(again).resolves.toBe('adapter');
  });
});

describe('the deferred database', () => {
  it('opens the file through the fetched store, and opens it after a failed fetch once the fetch works', async () => {
    // File names, in a local list that hides the outer list of stores to close.
    const opened: string[] = [];
    const store: SqliteStore = { open: async (name) => (opened.push(name), {} as SqlDatabase) };
    const { fetch, pending } = controlledFetch<SqliteStore>();
    const deferred = deferredSqliteStore(loadOnFirstUse('database adapter', fetch));
    const failed = deferred.open('outbox.db');
    pending[0].reject(new Error('offline'));
    await expect(failed).rejects.toThrow('The database adapter could not be loaded: Error: offline');
    // The rejection comes while open still waits for the adapter, so the store's own open is never
    // reached.
    expect(opened).toEqual([]);
    const retried = deferred.open('outbox.db');
    pending[1].resolve(store);
    await retried;
    expect(opened).toEqual(['outbox.db']);
  });
});

describe('the deferred network state', () => {
  function fakeConnectivity() {
    const listeners = new Set<(t: readonly Transport[]) => void>();
    const connectivity: Connectivity = {
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    return { connectivity, listeners };
  }

  it('reports to its listener once fetched, and stops when unsubscribed', async () => {
    const { connectivity, listeners } = fakeConnectivity();
    const { fetch, pending } = controlledFetch<Connectivity>();
    const seen: Array<readonly Transport[]> = [];
    const stop = deferredConnectivity(loadOnFirstUse('network state adapter', fetch)).subscribe((t) => seen.push(t));
    pending[0].resolve(connectivity);
    // The listener is added in a promise callback; setImmediate lets those run first, and without
    // this wait the loop below would find no listeners.
    await new Promise<void>((resolve) => setImmediate(resolve));
    for (const l of listeners) l(['wifi']);
    expect(seen).toEqual([['wifi']]);
    stop();
    expect(listeners.size).toBe(0);
  });

  it('never subscribes a listener that left before the fetch finished', async () => {
    const { connectivity, listeners } = fakeConnectivity();
    const { fetch, pending } = controlledFetch<Connectivity>();
    const stop = deferredConnectivity(loadOnFirstUse('network state adapter', fetch)).subscribe(() => undefined);
    // Leaving before the fetch settles only marks the subscription as ended, as there is no inner
    // one to stop yet. The fetch still completes, and its callback must see the mark and not
    // subscribe.
    stop();
    pending[0].resolve(connectivity);
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(listeners.size).toBe(0);
  });

  it('fetches again after a failure while the listener stays', async () => {
    const { connectivity, listeners } = fakeConnectivity();
    const { fetch, pending } = controlledFetch<Connectivity>();
    // A retry delay of 1 ms instead of the default 5000 keeps the test short.
    const stop = deferredConnectivity(loadOnFirstUse('network state adapter', fetch), 1).subscribe(() => undefined);
    pending[0].reject(new Error('offline'));
    // Waits on real timers, since the second fetch is asked for only when the retry timer fires;
    // with no retry the loop would last until the test times out.
    while (pending.length < 2) await new Promise<void>((resolve) => setTimeout(resolve, 1));
    pending[1].resolve(connectivity);
    while (listeners.size === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    stop();
    expect(listeners.size).toBe(0);
  });
});

describe('the deferred code scanner', () => {
  it('prepares the fetched camera, and shows a failed fetch as the camera problem until a fetch works', async () => {
    // The camera answers with a problem of its own, so the last check can tell its answer passed
    // through from a failed load.
    const camera: CodeScanner = { prepare: async () => ({ name: 'PermissionDenied' }), View: () => null };
    const { fetch, pending } = controlledFetch<CodeScanner>();
    const scanner = deferredCodeScanner(loadOnFirstUse('camera adapter', fetch));
    const failed = scanner.prepare();
    pending[0].reject(new Error('offline'));
    // prepare resolves even when the fetch fails, because the screen shows a problem and does not
    // catch an error. The name joins the error's name and its message, which itself holds the text
    // of the cause.
    await expect(failed).resolves.toEqual({ name: 'AdapterLoadError: The camera adapter could not be loaded: Error: offline' });
    const retried = scanner.prepare();
    pending[1].resolve(camera);
    await expect(retried).resolves.toEqual({ name: 'PermissionDenied' });
  });
});

describe('the outbox on a database fetched on first use', () => {
  it('keeps what was queued when a later start cannot fetch the database, says why the new row was not queued, and queues it at the next use', async () => {
    // Later stores open this one's directory, so rows written by one start are there for the next.
    const folder = createTestSqliteStore();
    opened.push(folder);
    const startWith = (fetch: () => Promise<SqliteStore>) => {
      const store = createTestSqliteStore(folder.directory);
      opened.push(store);
      // The value fetch gives is dropped and the real store put in its place, so fetch decides
      // only when and whether loading succeeds; that is why empty objects do below. Each start
      // also gets a loader of its own, with nothing kept from the start before.
      installPlatform({ ...createTestPlatform(), sqlite: deferredSqliteStore(loadOnFirstUse('database adapter', () => fetch().then(() => store))) });
    };

    startWith(async () => ({}) as SqliteStore);
    await Outbox.enqueueAction('/trips/1/events', { kind: 'boarded' });

    // The next start of the page: its first fetch of the database fails.
    const { fetch, pending } = controlledFetch<SqliteStore>();
    startWith(fetch);
    const refused = Outbox.enqueueAction('/trips/1/events', { kind: 'dropped' });
    // Works only because enqueueAction asks for the database before it returns its promise;
    // otherwise pending would still be empty here.
    pending[0].reject(new TypeError('Failed to fetch'));
    await expect(refused).rejects.toThrow('The database adapter could not be loaded: TypeError: Failed to fetch');

    const queued = Outbox.enqueueAction('/trips/1/events', { kind: 'dropped' });
    expect(pending).toHaveLength(2);
    pending[1].resolve({} as SqliteStore);
    await queued;
    // Two rows: "boarded" from the first start and "dropped" from the retry. Had the refused
    // attempt left a row as well, waiting would be 3.
    expect(await Outbox.counts()).toEqual({ waiting: 2, setAside: 0 });
  });
});
