// The manifest's <queries> element, made when missing: Android 11 and later
// show this app only the other apps (and intents) named there.
function manifestQueries(manifest) {
  manifest.queries = manifest.queries ?? [];
  if (manifest.queries.length === 0) manifest.queries.push({});
  return manifest.queries[0];
}

module.exports = { manifestQueries };
