// The notification small icon: the bus, white on transparent, drawn by
// scripts/makeIcons.js into assets/notification/drawable-<density>/. Android
// shows only a small icon's alpha; the launcher icon is adaptive from Android 8
// and, used as one, crashed 8.0 ("Bad notification posted") and shows as a
// blank square elsewhere. Every notification names this drawable: the app's
// (src/platform/notifications.ts), the device module's restart notice, and the
// ones the messaging library shows while the app is closed (the meta-data).
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const NOTIFICATION_ICON = 'ic_stat_bruvane';
const SOURCE = path.join(__dirname, '..', 'assets', 'notification');
const DEFAULT_ICON = 'com.google.firebase.messaging.default_notification_icon';

function withNotificationIcon(config) {
  config = withDangerousMod(config, [
    'android',
    async (c) => {
      const res = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      const folders = fs.readdirSync(SOURCE).filter((d) => d.startsWith('drawable-'));
      if (folders.length === 0) throw new Error(`No notification icon under ${SOURCE}: run node scripts/makeIcons.js`);
      for (const folder of folders) {
        const from = path.join(SOURCE, folder, `${NOTIFICATION_ICON}.png`);
        fs.mkdirSync(path.join(res, folder), { recursive: true });
        fs.copyFileSync(from, path.join(res, folder, `${NOTIFICATION_ICON}.png`));
      }
      return c;
    },
  ]);
  return withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app['meta-data'] = (app['meta-data'] ?? []).filter((m) => m.$['android:name'] !== DEFAULT_ICON);
    app['meta-data'].push({ $: { 'android:name': DEFAULT_ICON, 'android:resource': `@drawable/${NOTIFICATION_ICON}` } });
    return c;
  });
}

module.exports = withNotificationIcon;
module.exports.NOTIFICATION_ICON = NOTIFICATION_ICON;
