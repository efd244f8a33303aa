// Manifest pieces of the background tracking service: its permissions, the
// notifee foreground service declared as a location service (Android 14+
// refuses to start one without the type), our restart receiver, the trip
// watchdog's alarm receiver and the headless task service of the resume check.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/**
 * A service of type location needs FOREGROUND_SERVICE_LOCATION beside the plain FOREGROUND_SERVICE
 * on Android 14+, so both entries belong with the type set on SERVICE below.
 */
const PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.WAKE_LOCK',
];

const SERVICE = 'app.notifee.core.ForegroundService';
const BOOT_RECEIVER = 'app.bruvane.device.BootReceiver';
const WATCHDOG_RECEIVER = 'app.bruvane.device.WatchdogReceiver';
const RESUME_SERVICE = 'app.bruvane.device.ResumeTaskService';

/**
 * Replaces the entry of that name whole, without merging, so attributes or filters it had before
 * are lost unless make() returns them again. With A and B in the list, upserting B rewrites index
 * 1 and upserting C appends a third; a second run adds no duplicates.
 */
function upsert(list, name, make) {
  const i = list.findIndex((e) => e.$['android:name'] === name);
  const entry = make();
  if (i >= 0) list[i] = entry;
  else list.push(entry);
}

function withTrackingService(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  // The callback edits the parsed manifest in place and must return c, which carries it on to
  // whatever handles the manifest next.
  return withAndroidManifest(config, (c) => {
    const manifest = c.modResults.manifest;
    // The tools:replace attribute below needs this prefix declared on the root element; a
    // declaration already there is kept.
    manifest.$['xmlns:tools'] = manifest.$['xmlns:tools'] ?? 'http://schemas.android.com/tools';
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.service = app.service ?? [];
    // The notification library's manifest declares this service too. tools:replace makes our type
    // win the manifest merge, where two differing values would otherwise stop the build.
    upsert(app.service, SERVICE, () => ({
      $: {
        'android:name': SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'location',
        'tools:replace': 'android:foregroundServiceType',
      },
    }));
    upsert(app.service, RESUME_SERVICE, () => ({
      $: { 'android:name': RESUME_SERVICE, 'android:exported': 'false' },
    }));
    app.receiver = app.receiver ?? [];
    // Reached only by our own alarm's explicit intent.
    upsert(app.receiver, WATCHDOG_RECEIVER, () => ({
      $: { 'android:name': WATCHDOG_RECEIVER, 'android:exported': 'false' },
    }));
    // The system can deliver its boot broadcast to an unexported receiver, provided
    // RECEIVE_BOOT_COMPLETED is granted.
    upsert(app.receiver, BOOT_RECEIVER, () => ({
      $: { 'android:name': BOOT_RECEIVER, 'android:exported': 'false' },
      'intent-filter': [
        {
          action: [
            { $: { 'android:name': 'android.intent.action.BOOT_COMPLETED' } },
            { $: { 'android:name': 'android.intent.action.QUICKBOOT_POWERON' } },
          ],
        },
      ],
    }));
    return c;
  });
}

module.exports = withTrackingService;
// Must follow the line above, because assigning module.exports replaces the object this property
// is attached to.
module.exports.PERMISSIONS = PERMISSIONS;
