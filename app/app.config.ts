import type { ExpoConfig } from 'expo/config';
import { checkServerBaseUrl } from './src/platform/common/serverBaseUrl';

// Development builds and the browser preview may talk to the local simulator
// over plain HTTP; anything built for release must use HTTPS.
const release =
  process.env.APP_VARIANT === 'release' ||
  (process.env.NODE_ENV === 'production' && process.env.APP_VARIANT !== 'preview');

const serverBaseUrl = checkServerBaseUrl(process.env.SERVER_BASE_URL, release);

const config: ExpoConfig = {
  name: 'Bruvane',
  slug: 'bruvane',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  scheme: 'bruvane',
  android: {
    package: 'app.bruvane.driver',
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: '#F5B400',
    },
    // The session token must never leave the phone in a backup.
    allowBackup: false,
    permissions: [
      // Alarms: notifications (Android 13+), exact alarms (user-granted on Android 14+,
      // checked by the readiness screen), full-screen alarms, and re-arming after reboot.
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.USE_FULL_SCREEN_INTENT',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.VIBRATE',
      'android.permission.WAKE_LOCK',
      // The system's own prompt for the battery-optimisation exemption (readiness check).
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-secure-store',
    [
      'expo-location',
      {
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
        locationAlwaysAndWhenInUsePermission: 'Bruvane shares the bus position with the school while a trip runs.',
      },
    ],
    // The camera only reads the setup QR code: no microphone.
    ['expo-camera', { cameraPermission: 'Bruvane uses the camera to scan the setup code from the school office.', recordAudioAndroid: false }],
    './plugins/withTrackingService',
    './plugins/withContactQueries',
    './plugins/withAutostartQueries',
    './plugins/withPushMessaging',
    './plugins/withNotificationIcon',
  ],
  // The preview built for the demo and the end-to-end tests drives a simulated route.
  extra: { serverBaseUrl, simulatedDrive: process.env.APP_VARIANT === 'preview' },
};

export default config;
