// The icon font's glyph map, cut down to the names the app's sources spell
// out. The full map names about 7,000 icons; the app draws a few dozen. Icon
// names are typed as the map's keys, so each one the app draws is written out
// as a literal somewhere in these sources.
const fs = require('node:fs');
const path = require('node:path');

const GLYPHS = fs.realpathSync(
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json', {
    paths: [__dirname],
  }),
);

/** Where icon names are written: the app's sources. */
const SOURCES = [path.join(__dirname, '..', 'src')];

function* sourceFiles(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (/\.(m?js|tsx?)$/.test(entry.name)) yield full;
  }
}

/** Every glyph of the full map whose name appears as a string literal in the given folders. */
function usedGlyphs(folders = SOURCES) {
  const all = JSON.parse(fs.readFileSync(GLYPHS, 'utf8'));
  const used = {};
  const literal = /(['"`])([a-z0-9][a-z0-9-]*)\1/g;
  for (const folder of folders) {
    for (const file of sourceFiles(folder)) {
      for (const [, , name] of fs.readFileSync(file, 'utf8').matchAll(literal)) {
        if (Object.hasOwn(all, name)) used[name] = all[name];
      }
    }
  }
  return used;
}

/** Writes the cut-down map into `dir` and gives its path. */
function writeUsedGlyphs(dir) {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'MaterialCommunityIcons.json');
  const text = JSON.stringify(usedGlyphs());
  if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) fs.writeFileSync(file, text);
  return file;
}

module.exports = { GLYPHS, SOURCES, usedGlyphs, writeUsedGlyphs };
