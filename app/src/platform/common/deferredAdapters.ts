// Adapters whose library is fetched the first time the port is used, behind
// the same port: the browser's first bundle leaves the database, camera and
// network libraries to later.
import { createElement, useEffect, useState } from 'react';
import type { CameraProblem, CodeScanner, CodeScannerViewProps } from '../camera';
import type { Connectivity, Transport } from '../connectivity';
import { errorText, log } from '../log';
import type { SqliteStore } from '../sqlite';

/** An adapter whose code could not be fetched; the next use asks for it again. */
export class AdapterLoadError extends Error {
  constructor(
    readonly adapter: string,
    readonly reason: unknown,
  ) {
    super(`The ${adapter} could not be loaded: ${errorText(reason)}`);
    this.name = 'AdapterLoadError';
  }
}

/**
 * The adapter `load` makes, fetched once on the first call; callers at the
 * same time share the one fetch. A fetch that fails rejects with an
 * `AdapterLoadError` naming the adapter, is logged, and is not kept: the next
 * call fetches again.
 */
export function loadOnFirstUse<T>(adapter: string, load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((reason: unknown) => {
      loading = null;
      const error = new AdapterLoadError(adapter, reason);
      log.warn('platform', error.message);
      throw error;
    }));
}

/** The database files, opened once the database adapter has been fetched. */
export function deferredSqliteStore(load: () => Promise<SqliteStore>): SqliteStore {
  return {
    async open(fileName) {
      return (await load()).open(fileName);
    },
  };
}

/**
 * The network state, reported from once the connectivity adapter has been
 * fetched. A fetch that fails is tried again after `retryMs` for as long as
 * the listener stays subscribed; until then nothing is reported, as before
 * the platform knows the state.
 */
export function deferredConnectivity(load: () => Promise<Connectivity>, retryMs = 5_000): Connectivity {
  return {
    subscribe(listener: (transports: readonly Transport[]) => void) {
      let stop: (() => void) | null = null;
      let ended = false;
      let retry: ReturnType<typeof setTimeout> | null = null;
      const attempt = () => {
        retry = null;
        load().then(
          (connectivity) => {
            if (!ended) stop = connectivity.subscribe(listener);
          },
          () => {
            if (!ended) retry = setTimeout(attempt, retryMs);
          },
        );
      };
      attempt();
      return () => {
        ended = true;
        if (retry) clearTimeout(retry);
        stop?.();
      };
    },
  };
}

/** The problem a scanner shows when its adapter could not be fetched. */
function loadProblem(error: unknown): CameraProblem {
  return { name: error instanceof AdapterLoadError ? `${error.name}: ${error.message}` : `AdapterLoadError: ${errorText(error)}` };
}

/**
 * The code scanner, fetched when the camera is first prepared. A fetch that
 * fails is the camera's problem for the screen to show, and the next prepare
 * fetches again. The view is drawn from the fetched scanner's own.
 */
export function deferredCodeScanner(load: () => Promise<CodeScanner>): CodeScanner {
  let loaded: CodeScanner | null = null;
  const fetchScanner = () => load().then((scanner) => (loaded = scanner));

  function DeferredScannerView(props: CodeScannerViewProps & { style?: unknown }) {
    const [scanner, setScanner] = useState<CodeScanner | null>(loaded);
    const { onProblem } = props;
    useEffect(() => {
      if (scanner) return;
      let shown = true;
      fetchScanner().then(
        (s) => {
          if (shown) setScanner(s);
        },
        (error: unknown) => {
          if (shown) onProblem(loadProblem(error));
        },
      );
      return () => {
        shown = false;
      };
    }, [scanner, onProblem]);
    return scanner ? createElement(scanner.View, props) : null;
  }

  return {
    async prepare() {
      let scanner: CodeScanner;
      try {
        scanner = await fetchScanner();
      } catch (error) {
        return loadProblem(error);
      }
      return scanner.prepare();
    },
    View: DeferredScannerView,
  };
}
