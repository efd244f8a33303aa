import type { ComponentType } from 'react';

/** Why the camera cannot be used, in a short form the driver can pass on to the office. */
export interface CameraProblem {
  readonly name: string;
}

export interface CodeScannerViewProps {
  /** The camera light. */
  torch: boolean;
  /**
   * The texts of the QR codes in one detection, in the order the scanner
   * reported them. A code that stays in view is reported once.
   */
  onCodes(texts: readonly string[]): void;
  /** The camera failed after it was opened. */
  onProblem(problem: CameraProblem): void;
}

/** The back camera as a QR-code scanner. */
export interface CodeScanner {
  /** Asks for the camera (its permission included); resolves with the reason it cannot be used, or null. */
  prepare(): Promise<CameraProblem | null>;
  /** The live picture; it scans while it is shown and releases the camera when it goes. */
  readonly View: ComponentType<CodeScannerViewProps & { style?: unknown }>;
}
