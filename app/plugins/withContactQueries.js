// Android 11 and later hide other apps from this one unless the manifest names
// what it wants to open: without these, the dialler and the mail app look
// absent and "Call school" / "Email" report that the phone cannot open them.
const { withAndroidManifest } = require('expo/config-plugins');
const { manifestQueries } = require('./manifestQueries');

const SCHEMES = ['tel', 'mailto'];

function hasViewIntent(intents, scheme) {
  return intents.some(
    (i) =>
      (i.action ?? []).some((a) => a.$['android:name'] === 'android.intent.action.VIEW') &&
      (i.data ?? []).some((d) => d.$['android:scheme'] === scheme),
  );
}

function withContactQueries(config) {
  return withAndroidManifest(config, (c) => {
    const queries = manifestQueries(c.modResults.manifest);
    queries.intent = queries.intent ?? [];
    for (const scheme of SCHEMES) {
      if (hasViewIntent(queries.intent, scheme)) continue;
      queries.intent.push({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        data: [{ $: { 'android:scheme': scheme } }],
      });
    }
    return c;
  });
}

module.exports = withContactQueries;
