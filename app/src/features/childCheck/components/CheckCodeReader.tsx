import { QrCodeReader } from '../../../ui/QrCodeReader';

export const CHECK_CAMERA_NOT_AVAILABLE = 'The camera is not available. Hold the button below instead.';
export const PREVIEW_STAND_IN = 'Preview only: a browser has no bus camera. Type the text of the check code here instead.';

export interface CheckCodeReaderProps {
  /** A code read; the reader keeps reading, so a wrong one can be followed by the right one. */
  onCode(text: string): void;
  /** While the result is being saved. */
  disabled: boolean;
}

/** The back camera, reading the rear-seat QR code (in the browser preview, the code's text typed). */
export function CheckCodeReader({ onCode, disabled }: CheckCodeReaderProps) {
  return (
    <QrCodeReader
      onCode={onCode}
      disabled={disabled}
      unavailableText={CHECK_CAMERA_NOT_AVAILABLE}
      testIDPrefix="check-code"
      standInLabel="Check code (preview)"
      standInNote={PREVIEW_STAND_IN}
      height={300}
    />
  );
}
