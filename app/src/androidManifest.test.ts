// The Android manifest as `expo prebuild` generates it from app config and the
// config plugins. Prebuild runs in a temporary copy of the app folder, so the
// generated android/ never appears in the working tree while other tests run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { NOTIFICATION_SMALL_ICON } from './platform/notifications';

const APP = path.resolve(__dirname, '..');
const NODE_MODULES = path.resolve(APP, '..', 'node_modules');
const SKIP = new Set(['node_modules', 'android', 'ios', '.expo', 'dist', '.preview']);

type Attrs = Record<string, string>;
interface Element {
  tag: string;
  attrs: Attrs;
  /** The element's text up to its end tag (nested elements included). */
  body: string;
}

function elements(xml: string, tag: string): Element[] {
  const out: Element[] = [];
  const re = new RegExp(`<${tag}\\b([^>]*?)(/>|>([\\s\\S]*?)</${tag}>)`, 'g');
  for (const m of xml.matchAll(re)) {
    const attrs: Attrs = {};
    for (const a of m[1].matchAll(/([\w:]+)="([^"]*)"/g)) attrs[a[1]] = a[2];
    out.push({ tag, attrs, body: m[3] ?? '' });
  }
  return out;
}

const named = (xml: string, tag: string, name: string) =>
  elements(xml, tag).find((e) => e.attrs['android:name'] === name) ?? null;

const permission = (name: string) => (xml: string) => named(xml, 'uses-permission', `android.permission.${name}`) !== null;

/** Android 11+ shows this app only the apps its <queries> name: one VIEW intent per address scheme it opens. */
const queriesView = (scheme: string) => (xml: string) =>
  elements(xml, 'queries').some((q) =>
    elements(q.body, 'intent').some(
      (i) => i.body.includes('android:name="android.intent.action.VIEW"') && i.body.includes(`android:scheme="${scheme}"`),
    ),
  );

const queriesPackage = (name: string) => (xml: string) =>
  elements(xml, 'queries').some((q) => elements(q.body, 'package').some((p) => p.attrs['android:name'] === name));

/** The maker packages whose autostart screens the device module looks for. */
function autostartPackages(): string[] {
  const kotlin = fs.readFileSync(
    path.join(APP, 'modules/velmora-device/android/src/main/java/app/bruvane/device/VelmoraDeviceModule.kt'),
    'utf8',
  );
  const list = /AUTOSTART_SCREENS = listOf\(([\s\S]*?)\n\s*\)/.exec(kotlin)?.[1] ?? '';
  return [...new Set([...list.matchAll(/"([\w.]+)" to "/g)].map((m) => m[1]))];
}

/**
 * What the phone build must declare. Add a row for each new need: a name and
 * a check over the generated manifest's text.
 */
const CHECKS: ReadonlyArray<readonly [string, (xml: string) => boolean]> = [
  ['fine location', permission('ACCESS_FINE_LOCATION')],
  ['coarse location', permission('ACCESS_COARSE_LOCATION')],
  ['background location', permission('ACCESS_BACKGROUND_LOCATION')],
  ['foreground service', permission('FOREGROUND_SERVICE')],
  ['foreground service of type location', permission('FOREGROUND_SERVICE_LOCATION')],
  ['notifications', permission('POST_NOTIFICATIONS')],
  ['exact alarms', permission('SCHEDULE_EXACT_ALARM')],
  ['full-screen intents', permission('USE_FULL_SCREEN_INTENT')],
  ['boot completed', permission('RECEIVE_BOOT_COMPLETED')],
  ['battery-optimisation request', permission('REQUEST_IGNORE_BATTERY_OPTIMIZATIONS')],
  ['wake lock', permission('WAKE_LOCK')],
  ['the camera, for the setup QR code', permission('CAMERA')],
  [
    'no backup of the app: the session token must never be in one',
    (xml) => elements(xml, 'application')[0]?.attrs['android:allowBackup'] === 'false',
  ],
  ['the dialler visible to "Call school"', queriesView('tel')],
  ['the mail app visible to "Email"', queriesView('mailto')],
  [
    'the tracking service, declared as a location service',
    (xml) => named(xml, 'service', 'app.notifee.core.ForegroundService')?.attrs['android:foregroundServiceType'] === 'location',
  ],
  [
    // The system's boot broadcast reaches it unexported; other apps cannot fake a restart.
    'the boot receiver, listening for BOOT_COMPLETED and closed to other apps',
    (xml) => {
      const r = named(xml, 'receiver', 'app.bruvane.device.BootReceiver');
      return r !== null && r.attrs['android:exported'] === 'false' && r.body.includes('android.intent.action.BOOT_COMPLETED');
    },
  ],
  [
    'the resuming service, declared as a location service (it goes foreground natively)',
    (xml) => named(xml, 'service', 'app.bruvane.device.ResumeTaskService')?.attrs['android:foregroundServiceType'] === 'location',
  ],
  [
    // An update from the store ends the process and the service; the receiver resumes it as after a restart.
    'the boot receiver, listening for MY_PACKAGE_REPLACED',
    (xml) =>
      named(xml, 'receiver', 'app.bruvane.device.BootReceiver')?.body.includes('android.intent.action.MY_PACKAGE_REPLACED') ===
      true,
  ],
  [
    'the messaging service, unexported, receiving MESSAGING_EVENT',
    (xml) => {
      const s = named(xml, 'service', 'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService');
      return s !== null && s.attrs['android:exported'] === 'false' && s.body.includes('com.google.firebase.MESSAGING_EVENT');
    },
  ],
  [
    'the headless service that runs the background push handler',
    (xml) => named(xml, 'service', 'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingHeadlessService') !== null,
  ],
  [
    // Exported for Google Play services only: the SEND permission keeps other apps from faking a push.
    'the push receiver, open only to holders of the c2dm SEND permission',
    (xml) => {
      const r = named(xml, 'receiver', 'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingReceiver');
      return (
        r !== null &&
        r.attrs['android:permission'] === 'com.google.android.c2dm.permission.SEND' &&
        r.body.includes('com.google.android.c2dm.intent.RECEIVE')
      );
    },
  ],
  [
    'notices shown by the messaging service go to the "trip_reminder" channel',
    (xml) =>
      named(xml, 'meta-data', 'com.google.firebase.messaging.default_notification_channel_id')?.attrs['android:value'] === 'trip_reminder',
  ],
  [
    // Shown while the app is closed; without it the messaging service falls back to the launcher icon.
    'the white-on-transparent small icon for notices shown by the messaging service',
    (xml) =>
      named(xml, 'meta-data', 'com.google.firebase.messaging.default_notification_icon')?.attrs['android:resource'] ===
      `@drawable/${NOTIFICATION_SMALL_ICON}`,
  ],
  [
    'the provider that creates the default Firebase app at process start, closed to other apps',
    (xml) => named(xml, 'provider', 'app.bruvane.device.FirebaseDefaultAppProvider')?.attrs['android:exported'] === 'false',
  ],
  [
    'the trip watchdog receiver and the resume task service, both closed to other apps',
    (xml) =>
      named(xml, 'receiver', 'app.bruvane.device.WatchdogReceiver')?.attrs['android:exported'] === 'false' &&
      named(xml, 'service', 'app.bruvane.device.ResumeTaskService')?.attrs['android:exported'] === 'false',
  ],
];

/** An 8-bit RGBA PNG's pixels. */
function rgba(file: string): { width: number; height: number; px: Buffer } {
  const b = fs.readFileSync(file);
  const width = b.readUInt32BE(16);
  const height = b.readUInt32BE(20);
  if (b[24] !== 8 || b[25] !== 6) throw new Error(`${file}: not 8-bit RGBA`);
  const idat: Buffer[] = [];
  for (let o = 8; o < b.length; ) {
    const len = b.readUInt32BE(o);
    if (b.toString('latin1', o + 4, o + 8) === 'IDAT') idat.push(b.subarray(o + 8, o + 8 + len));
    o += 12 + len;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x];
      const a = x >= 4 ? px[y * stride + x - 4] : 0;
      const up = y > 0 ? px[(y - 1) * stride + x] : 0;
      const ul = x >= 4 && y > 0 ? px[(y - 1) * stride + x - 4] : 0;
      const p = a + up - ul;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - up) && Math.abs(p - a) <= Math.abs(p - ul) ? a : Math.abs(p - up) <= Math.abs(p - ul) ? up : ul;
      const add = [0, a, up, (a + up) >> 1, paeth][filter];
      px[y * stride + x] = (v + add) & 0xff;
    }
  }
  return { width, height, px };
}

let manifest = '';
let res = '';
let work = '';

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'prebuild-'));
  const copy = path.join(work, 'app');
  fs.cpSync(APP, copy, { recursive: true, filter: (src) => !SKIP.has(path.basename(src)) || path.dirname(src) !== APP });
  fs.symlinkSync(NODE_MODULES, path.join(copy, 'node_modules'), 'dir');
  execFileSync(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', 'expo-template-bare-minimum@56.0.9'],
    { cwd: copy, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, stdio: 'pipe', timeout: 170_000 },
  );
  manifest = fs.readFileSync(path.join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  res = path.join(copy, 'android', 'app', 'src', 'main', 'res');
}, 180_000);

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('generated AndroidManifest.xml', () => {
  it.each(CHECKS)('declares %s', (_name, check) => {
    expect(check(manifest)).toBe(true);
  });

  it('makes every maker app with an autostart screen visible, or the readiness check never finds one', () => {
    const packages = autostartPackages();
    expect(packages.length).toBeGreaterThan(5);
    expect(packages.filter((name) => !queriesPackage(name)(manifest))).toEqual([]);
  });

  it('does not ask for the microphone: the camera only reads the setup code', () => {
    expect(permission('RECORD_AUDIO')(manifest)).toBe(false);
  });

  // Libraries' defaults bring these in; an entry marked tools:node="remove" keeps them out of the merged manifest.
  it.each(['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'])('keeps out %s', (name) => {
    const entries = elements(manifest, 'uses-permission').filter((e) => e.attrs['android:name'] === `android.permission.${name}`);
    expect(entries.filter((e) => e.attrs['tools:node'] !== 'remove')).toEqual([]);
    expect(entries.length).toBeGreaterThan(0);
  });
});

// Android draws a small icon from its alpha alone: the launcher icon (adaptive from Android 8)
// shows as a blank square or is refused. The app's, the device module's and the messaging
// service's notifications all name this one drawable.
describe('the notification small icon', () => {
  const SIZES: ReadonlyArray<readonly [string, number]> = [
    ['mdpi', 24],
    ['hdpi', 36],
    ['xhdpi', 48],
    ['xxhdpi', 72],
    ['xxxhdpi', 96],
  ];

  it.each(SIZES)('is a %s drawable of %i px, white on transparent', (density, size) => {
    const { width, height, px } = rgba(path.join(res, `drawable-${density}`, `${NOTIFICATION_SMALL_ICON}.png`));
    expect([width, height]).toEqual([size, size]);
    let clear = 0;
    let solid = 0;
    const coloured: number[] = [];
    for (let i = 0; i < px.length; i += 4) {
      if (px[i + 3] === 0) clear++;
      else if (px[i] !== 255 || px[i + 1] !== 255 || px[i + 2] !== 255) coloured.push(i / 4);
      if (px[i + 3] === 255) solid++;
    }
    expect(coloured).toEqual([]);
    // A shape, neither an empty square nor a full one.
    expect(clear / (size * size)).toBeGreaterThan(0.2);
    expect(solid / (size * size)).toBeGreaterThan(0.2);
  });

  it("is the icon the device module's restart notice uses", () => {
    const kotlin = fs.readFileSync(
      path.join(APP, 'modules/velmora-device/android/src/main/java/app/bruvane/device/BootReceiver.kt'),
      'utf8',
    );
    expect(/const val SMALL_ICON = "(\w+)"/.exec(kotlin)?.[1]).toBe(NOTIFICATION_SMALL_ICON);
    expect(kotlin).toContain('.setSmallIcon(smallIcon(context))');
  });
});

// Alarms armed through the notification library come back after a reboot and
// after exact alarms are allowed again through the library's own receivers,
// which the build merges from its manifest into the app's.
describe("the notification library's manifest, merged at build", () => {
  const libs = path.join(NODE_MODULES, '@notifee/react-native/android/libs/app/notifee/core');
  let library = '';
  beforeAll(() => {
    const aar = fs
      .readdirSync(libs, { recursive: true, encoding: 'utf8' })
      .find((f) => f.endsWith('.aar'));
    if (!aar) throw new Error(`No notifee core archive under ${libs}`);
    library = execFileSync('unzip', ['-p', path.join(libs, aar), 'AndroidManifest.xml'], { encoding: 'utf8' });
  });

  it.each([
    ['a reboot', 'app.notifee.core.RebootBroadcastReceiver', 'android.intent.action.BOOT_COMPLETED'],
    [
      'exact alarms being allowed',
      'app.notifee.core.AlarmPermissionBroadcastReceiver',
      'android.app.action.SCHEDULE_EXACT_ALARM_PERMISSION_STATE_CHANGED',
    ],
  ])('reschedules its alarms after %s', (_when, receiver, action) => {
    expect(named(library, 'receiver', receiver)?.body ?? '').toContain(`android:name="${action}"`);
  });
});
