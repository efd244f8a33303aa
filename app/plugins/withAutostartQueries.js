// The makers' autostart screens live in their own system apps. Android 11 and
// later hide those apps from this one unless the manifest names their
// packages, and then the device module finds no autostart screen on exactly
// the phones that need it. Keep this list in step with AUTOSTART_SCREENS in
// the device module (the manifest test compares the two).
const { withAndroidManifest } = require('expo/config-plugins');
const { manifestQueries } = require('./manifestQueries');

const PACKAGES = [
  'com.miui.securitycenter',
  'com.huawei.systemmanager',
  'com.coloros.safecenter',
  'com.oppo.safe',
  'com.iqoo.secure',
  'com.vivo.permissionmanager',
  'com.samsung.android.lool',
];

function withAutostartQueries(config) {
  return withAndroidManifest(config, (c) => {
    const queries = manifestQueries(c.modResults.manifest);
    queries.package = queries.package ?? [];
    for (const name of PACKAGES) {
      if (queries.package.some((p) => p.$['android:name'] === name)) continue;
      queries.package.push({ $: { 'android:name': name } });
    }
    return c;
  });
}

module.exports = withAutostartQueries;
