import { SimulatedDrive, createBrowserLocation } from './browserLocation';

describe('simulated drive', () => {
  it('moves along the route at its speed and turns round at the end', async () => {
    let now = 0;
    const drive = new SimulatedDrive(() => now);
    // About 1 112 m due north.
    drive.setRoute([{ latitude: 51.5, longitude: -0.1 }, { latitude: 51.51, longitude: -0.1 }], { speedMps: 10, startedAt: 0 });
    const location = createBrowserLocation('simulated', drive);
    expect((await location.currentPosition({ accuracy: 'high', timeLimitMs: 1000 })).latitude).toBeCloseTo(51.5, 6);
    now = 55_600; // 556 m: half way
    expect((await location.currentPosition({ accuracy: 'high', timeLimitMs: 1000 })).latitude).toBeCloseTo(51.505, 3);
    now = 166_800; // 1 668 m: on the way back, half way again
    const back = await location.currentPosition({ accuracy: 'high', timeLimitMs: 1000 });
    expect(back.latitude).toBeCloseTo(51.505, 3);
    expect(back.speed).toBe(10);
  });

  it('refuses a point off the globe and reports a missing route', async () => {
    const drive = new SimulatedDrive(() => 0);
    await expect(createBrowserLocation('simulated', drive).currentPosition({ accuracy: 'high', timeLimitMs: 1 })).rejects.toThrow(
      'no route yet',
    );
    expect(() => drive.setRoute([{ latitude: 91, longitude: 0 }])).toThrow('not a position on the globe');
  });
});
