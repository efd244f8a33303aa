const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { GLYPHS, usedGlyphs, writeUsedGlyphs } = require('./metro/iconGlyphs');
const { FONT, writeIconFontSubset } = require('./metro/iconFont');
const { isDevToolsInProduction } = require('./metro/devTools');

/** The platform an export was asked for (`expo export -p android`, `expo export:embed --platform android`). */
function exportPlatform() {
  const at = process.argv.findIndex((a) => a === '--platform' || a === '-p');
  return at >= 0 ? process.argv[at + 1] : null;
}

// The Android bundle keeps only the exports the app uses (production builds
// only; a dev server is not affected). Not on the web: there the optimised
// graph leaves out the SQLite worker's own bundle, and the preview's
// database could not start.
if (exportPlatform() === 'android') {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
}

const config = getDefaultConfig(__dirname);
// expo-sqlite's web backend ships its SQLite engine as WebAssembly.
config.resolver.assetExts.push('wasm');

// The icon set's glyph map with only the icons the app names (about 150 of 7,000).
const usedGlyphsFile = writeUsedGlyphs(path.join(__dirname, '.expo', 'icon-glyphs'));
// And the icon font with only those glyphs.
const iconFont = writeIconFontSubset(path.join(__dirname, '.expo', 'icon-font'), usedGlyphs());
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (isDevToolsInProduction(context, moduleName)) return { type: 'empty' };
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type === 'sourceFile' && resolved.filePath === GLYPHS) return { type: 'sourceFile', filePath: usedGlyphsFile };
  if (resolved.type === 'assetFiles' && resolved.filePaths.length === 1 && fs.realpathSync(resolved.filePaths[0]) === FONT) {
    return { type: 'assetFiles', filePaths: [iconFont] };
  }
  return resolved;
};

// Modules are evaluated when first used, not all before the first frame.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await transformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
