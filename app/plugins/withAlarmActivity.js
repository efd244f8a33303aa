// The ringing alarm opens the app's activity full-screen: over the lock screen
// and with the screen switched on. Without both flags Android shows it behind
// the lock screen, and the driver sees only a heads-up.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

function withAlarmActivity(config) {
  return withAndroidManifest(config, (c) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(c.modResults);
    activity.$['android:showWhenLocked'] = 'true';
    activity.$['android:turnScreenOn'] = 'true';
    return c;
  });
}

module.exports = withAlarmActivity;
