import type { ComponentType } from 'react';
import { atom } from 'jotai/vanilla';
import type { Container, HolderSlot } from '../core/container';

export interface ReadinessVerdict {
  canProceed: boolean;
}

/**
 * What the root reaches in other areas of the app. The entry point fills it
 * with the real screens and operations; tests put their doubles here.
 */
export interface RootParts {
  LoginScreen?: ComponentType;
  ReadinessScreen?: ComponentType<{ onReady: () => Promise<void> }>;
  AlarmScreen?: ComponentType<{ target: unknown }>;
  TodayScreen?: ComponentType;
  evaluateReadiness: (container: Container) => Promise<ReadinessVerdict>;
  /** Steps run after sign-in once readiness passes, in order, each awaited. */
  afterReadySteps: ReadonlyArray<readonly [string, (container: Container) => Promise<unknown>]>;
  /** Watched while signed in (the outbox count): creates its holder and rebuilds the root. */
  watchedWhileSignedIn?: ReadonlyArray<HolderSlot<unknown, unknown>>;
  /** The run whose alarm screen is due, if the alarm area exists. */
  pendingAlarm?: import('jotai/vanilla').Atom<unknown>;
  /**
   * Present while the rest of the app is still loading behind the first
   * screen: settles once the slot holds the complete parts. Nothing after
   * sign-in (readiness, the screens it leads to) runs before then.
   */
  complete?: Promise<void>;
}

export const rootPartsProvider = atom<RootParts>({
  evaluateReadiness: async () => ({ canProceed: true }),
  afterReadySteps: [],
});
rootPartsProvider.debugLabel = 'rootPartsProvider';
