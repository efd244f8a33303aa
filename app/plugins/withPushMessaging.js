// Manifest pieces of push messaging. The messaging library's own manifest
// declares its service and receiver too; they are named here as well so the
// generated manifest shows what a push needs, and the parts that differ from
// the library's defaults are set: the channel the messaging service shows
// notices on while the app is closed ("trip_reminder"), and the device
// module's provider that creates the default Firebase app from the school's
// configuration at process start (the app has no google-services file).
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const MESSAGING_SERVICE = 'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService';
const HEADLESS_SERVICE = 'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingHeadlessService';
const RECEIVER = 'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingReceiver';
const DEFAULT_APP_PROVIDER = 'app.bruvane.device.FirebaseDefaultAppProvider';
const DEFAULT_CHANNEL = 'com.google.firebase.messaging.default_notification_channel_id';
const REMINDER_CHANNEL = 'trip_reminder';

function upsert(list, name, entry) {
  const i = list.findIndex((e) => e.$['android:name'] === name);
  if (i >= 0) list[i] = entry;
  else list.push(entry);
}

function withPushMessaging(config) {
  config = AndroidConfig.Permissions.withPermissions(config, ['android.permission.POST_NOTIFICATIONS']);
  return withAndroidManifest(config, (c) => {
    const manifest = c.modResults.manifest;
    manifest.$['xmlns:tools'] = manifest.$['xmlns:tools'] ?? 'http://schemas.android.com/tools';
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.service = app.service ?? [];
    upsert(app.service, MESSAGING_SERVICE, {
      $: { 'android:name': MESSAGING_SERVICE, 'android:exported': 'false' },
      'intent-filter': [{ action: [{ $: { 'android:name': 'com.google.firebase.MESSAGING_EVENT' } }] }],
    });
    upsert(app.service, HEADLESS_SERVICE, { $: { 'android:name': HEADLESS_SERVICE, 'android:exported': 'false' } });
    app.receiver = app.receiver ?? [];
    // Only Google Play services, which holds the SEND permission, can deliver to it.
    upsert(app.receiver, RECEIVER, {
      $: {
        'android:name': RECEIVER,
        'android:exported': 'true',
        'android:permission': 'com.google.android.c2dm.permission.SEND',
      },
      'intent-filter': [{ action: [{ $: { 'android:name': 'com.google.android.c2dm.intent.RECEIVE' } }] }],
    });
    app.provider = app.provider ?? [];
    upsert(app.provider, DEFAULT_APP_PROVIDER, {
      $: {
        'android:name': DEFAULT_APP_PROVIDER,
        'android:authorities': '${applicationId}.firebasedefaultapp',
        'android:exported': 'false',
      },
    });
    app['meta-data'] = app['meta-data'] ?? [];
    upsert(app['meta-data'], DEFAULT_CHANNEL, {
      $: { 'android:name': DEFAULT_CHANNEL, 'android:value': REMINDER_CHANNEL, 'tools:replace': 'android:value' },
    });
    return c;
  });
}

module.exports = withPushMessaging;
