import { atom, createStore, type PrimitiveAtom } from 'jotai/vanilla';

/** The app-wide container: one store of slot values, made once per process (once per test). */
export type Container = ReturnType<typeof createStore>;

export function createContainer(): Container {
  return createStore();
}

/** Holds one immutable state value; every change replaces it whole. */
export abstract class StateHolder<S> {
  constructor(
    protected readonly container: Container,
    protected readonly valueAtom: PrimitiveAtom<S>,
  ) {}

  get state(): S {
    return this.container.get(this.valueAtom);
  }

  protected set state(value: S) {
    this.container.set(this.valueAtom, value);
  }
}

/** A watchable value named for debugging, on its own until a holder slot takes it. */
export function stateAtom<S>(name: string, initial: S): PrimitiveAtom<S> {
  const value = atom(initial);
  value.debugLabel = name;
  return value;
}

/** A slot whose value is owned by a state holder created on first use. */
export interface HolderSlot<S, H> {
  readonly name: string;
  /** The watchable value. */
  readonly value: PrimitiveAtom<S>;
  /** The holder of this container, created the first time it is asked for. */
  holder(container: Container): H;
}

/**
 * `value` is given when the state is read below the layer that makes the
 * holder: the screens of several features read it, and the composing layer
 * wires the holder's collaborators.
 */
export function holderSlot<S, H>(
  name: string,
  initial: S,
  create: (container: Container, value: PrimitiveAtom<S>) => H,
  value: PrimitiveAtom<S> = stateAtom(name, initial),
): HolderSlot<S, H> {
  const holders = new WeakMap<Container, H>();
  return {
    name,
    value,
    holder(container) {
      let h = holders.get(container);
      if (h === undefined) {
        h = create(container, value);
        holders.set(container, h);
      }
      return h;
    },
  };
}
