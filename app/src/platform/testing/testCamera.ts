import { useEffect } from 'react';
import type { CameraProblem, CodeScanner, CodeScannerViewProps } from '../camera';

/**
 * A camera a test drives: it decides whether the camera can be used, and
 * shows codes to whichever scanner view is on screen.
 */
export class TestCamera implements CodeScanner {
  /** What `prepare` answers: null when the camera can be used. */
  problem: CameraProblem | null = null;
  /** The torch setting of the view on screen, if any. */
  torch: boolean | null = null;
  private shown: CodeScannerViewProps | null = null;

  async prepare() {
    return this.problem;
  }

  readonly View = (props: CodeScannerViewProps) => {
    // eslint-disable-next-line react-hooks/rules-of-hooks -- a component, called by React
    useEffect(() => {
      this.shown = props;
      this.torch = props.torch;
      return () => {
        if (this.shown === props) {
          this.shown = null;
          this.torch = null;
        }
      };
    });
    return null;
  };

  get isShown(): boolean {
    return this.shown !== null;
  }

  /** One detection report with these code texts, as the scanner would make it. */
  detect(...texts: string[]): void {
    if (!this.shown) throw new Error('No scanner view is on screen');
    this.shown.onCodes(texts);
  }

  /** The camera fails while it is open. */
  fail(problem: CameraProblem): void {
    if (!this.shown) throw new Error('No scanner view is on screen');
    this.shown.onProblem(problem);
  }
}
