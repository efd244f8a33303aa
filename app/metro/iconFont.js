// The icon font with only the glyphs the cut-down glyph map names: the full
// font holds about 7,000 (1.3 MB), the app draws about 150.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const FONT = fs.realpathSync(
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf', {
    paths: [__dirname],
  }),
);

/**
 * Writes the font with these glyphs (name → code point) into `dir`, under the
 * full font's file name, and gives its path; an unchanged set is not redone.
 */
function writeIconFontSubset(dir, glyphs) {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, path.basename(FONT));
  const codePoints = [...new Set(Object.values(glyphs))].sort((a, b) => a - b);
  const stamp = path.join(dir, 'codepoints.json');
  const wanted = JSON.stringify({ font: fs.statSync(FONT).size, codePoints });
  if (fs.existsSync(file) && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === wanted) return file;
  const run = spawnSync(process.execPath, [path.join(__dirname, 'subsetIconFont.mjs'), FONT, file, JSON.stringify(codePoints)], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`Cutting down the icon font failed:\n${run.stderr || run.stdout}`);
  fs.writeFileSync(stamp, wanted);
  return file;
}

module.exports = { FONT, writeIconFontSubset };
