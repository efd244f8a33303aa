// The bundler's own configuration: a production bundle gets an empty module
// for the developer tools that expo-sqlite's dev-only client requires; a
// development bundle keeps them.
import path from 'node:path';

type Resolution = { type: string; filePath?: string };
/**
 * The context carries the fallback resolver itself, so the configuration can pass on a request it
 * does not answer; the tests put their recorder there.
 */
type Context = { dev: boolean; resolveRequest: (context: Context, moduleName: string, platform: string | null) => Resolution };

const config = require('../metro.config') as {
  resolver: { resolveRequest: (context: Context, moduleName: string, platform: string | null) => Resolution };
};

/**
 * Names that reached the fallback, in call order; a name missing here was answered by the
 * configuration alone.
 */
const asked: string[] = [];
/** Metro's own resolution, standing in as a file for every request. */
const resolveRequest = (_context: Context, moduleName: string): Resolution => {
  asked.push(moduleName);
  return { type: 'sourceFile', filePath: path.join('/modules', moduleName, 'index.js') };
};

describe('the bundler resolves expo/devtools', () => {
  // Emptied in place because the recorder closes over this one array; names left by the
  // development cases would break the exact list expected in the last test.
  beforeEach(() => asked.splice(0));

  it.each(['android', 'web'])('to an empty module in a production %s bundle', (platform) => {
    expect(config.resolver.resolveRequest({ dev: false, resolveRequest }, 'expo/devtools', platform)).toEqual({ type: 'empty' });
    // The fallback must not even be consulted for the emptied module.
    expect(asked).toEqual([]);
  });

  it.each(['android', 'web'])('to the package in a development %s bundle', (platform) => {
    expect(config.resolver.resolveRequest({ dev: true, resolveRequest }, 'expo/devtools', platform)).toEqual({
      type: 'sourceFile',
      filePath: '/modules/expo/devtools/index.js',
    });
  });

  it('and leaves every other module of a production bundle to the usual resolution', () => {
    // Near misses of the emptied name: a prefix match would wrongly catch
    // 'expo/devtools/build/index'.
    for (const name of ['expo', 'expo-sqlite', 'expo/devtools/build/index', 'expo-devtools']) {
      expect(config.resolver.resolveRequest({ dev: false, resolveRequest }, name, 'android')).toEqual({
        type: 'sourceFile',
        filePath: path.join('/modules', name, 'index.js'),
      });
    }
    // Each name is passed on once, unchanged and in loop order.
    expect(asked).toEqual(['expo', 'expo-sqlite', 'expo/devtools/build/index', 'expo-devtools']);
  });
});
