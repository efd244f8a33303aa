/*
 * Drives the reader through the test platform's camera: waits until the camera is shown, feeds it
 * pictures and compares all that has reached `onCode` so far.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import { installTestPlatform } from '../platform/testing';
import { QrCodeReader } from './QrCodeReader';

describe('the QR reader', () => {
  it('hands on each code of a picture, trimmed, and none while what was read is being saved', async () => {
    const p = installTestPlatform();
    const read: string[] = [];
    const reader = (disabled: boolean) => (
      <QrCodeReader onCode={(t) => read.push(t)} disabled={disabled} unavailableText="No camera" testIDPrefix="t" />
    );
    const { rerender } = render(reader(false));
    await waitFor(() => expect(p.camera.isShown).toBe(true));
    // Three texts give two reads: the blank one is dropped.
    act(() => p.camera.detect(' BUS-7-REAR ', '  ', 'OTHER'));
    expect(read).toEqual(['BUS-7-REAR', 'OTHER']);

    rerender(reader(true));
    act(() => p.camera.detect('BUS-7-REAR'));
    expect(read).toEqual(['BUS-7-REAR', 'OTHER']);

    rerender(reader(false));
    // The same code is read again once enabled, as the reader does not filter repeats.
    act(() => p.camera.detect('BUS-7-REAR'));
    expect(read).toEqual(['BUS-7-REAR', 'OTHER', 'BUS-7-REAR']);
  });
});
