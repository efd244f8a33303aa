/*
 * Checks that a log call reaches the installed platform's log when there is one and the console
 * otherwise. Modules are required inside each test, so the console case can load its own copy.
 */
import { installTestPlatform } from './testing';

describe('the log', () => {
  it("writes to the installed platform's log with level and tag", () => {
    const { log, errorText } = require('./log') as typeof import('./log');
    const p = installTestPlatform();
    log.warn('location', `The position task could not be stopped: ${errorText(new RangeError('gone'))}`);
    log.info('tracker', '[TRACKER] === SERVICE STARTED ===');
    expect(p.log.recent(2).map((l) => [l.level, l.tag, l.message])).toEqual([
      ['warn', 'location', 'The position task could not be stopped: RangeError: gone'],
      ['info', 'tracker', '[TRACKER] === SERVICE STARTED ==='],
    ]);
  });

  it('reaches the console in a runtime that has no platform yet', () => {
    // The isolated registry gives ./log a new platform holder that is still null; with the shared
    // one, the platform installed by the test above would take the line.
    jest.isolateModules(() => {
      const { log } = require('./log') as typeof import('./log');
      const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        log.error('tracker', '[TRACKER] service failed to start: Error: x');
        expect(error).toHaveBeenCalledWith('[TRACKER] service failed to start: Error: x');
      } finally {
        // Restores console.error even when the expectation throws, so later tests do not run with
        // it silenced.
        error.mockRestore();
      }
    });
  });

  it("keeps the tracker's lines with their prefix", () => {
    const { trackerLog } = require('../services/trackerStatus') as typeof import('../services/trackerStatus');
    const p = installTestPlatform();
    trackerLog.sink('[TRACKER] Fallback: stream idle, sending position...');
    expect(p.log.recent(1)[0]).toMatchObject({ tag: 'tracker', message: '[TRACKER] Fallback: stream idle, sending position...' });
  });
});
