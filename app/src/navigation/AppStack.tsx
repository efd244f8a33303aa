import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { buildNavigationTheme, titleBarOptions } from '../ui/appColors';

// Pushed screens are loaded when first opened: the first frame needs none of them.
const scanSetup = () => (require('../features/auth/ScanSetupScreen') as typeof import('../features/auth/ScanSetupScreen')).ScanSetupScreen;
const changePin = () => (require('../features/profile/ChangePinScreen') as typeof import('../features/profile/ChangePinScreen')).ChangePinScreen;
const readiness = () => (require('./pushedScreens') as typeof import('./pushedScreens')).PushedReadiness;
const manifest = () => (require('./pushedScreens') as typeof import('./pushedScreens')).PushedManifest;
const route = () => (require('../features/route/RouteScreen') as typeof import('../features/route/RouteScreen')).RouteScreen;
const history = () => (require('../features/history/HistoryScreen') as typeof import('../features/history/HistoryScreen')).HistoryScreen;
const childCheck = () => (require('../features/childCheck/ChildCheckScreen') as typeof import('../features/childCheck/ChildCheckScreen')).ChildCheckScreen;
const trackingDetails = () =>
  (require('../features/diagnostics/TrackingDetailsScreen') as typeof import('../features/diagnostics/TrackingDetailsScreen')).TrackingDetailsScreen;
const badgeScan = () => (require('./pushedScreens') as typeof import('./pushedScreens')).PushedBadgeScan;
const messages = () => (require('../features/messages/MessagesScreen') as typeof import('../features/messages/MessagesScreen')).MessagesScreen;
const inspection = () => (require('../features/inspection/InspectionScreen') as typeof import('../features/inspection/InspectionScreen')).InspectionScreen;

/** Screens pushed over the one the root has chosen, and what each is given. */
export type AppStackParams = {
  Home: undefined;
  ScanSetup: { resultKey: string };
  ChangePin: undefined;
  Readiness: undefined;
  Manifest: { tripId: number };
  BadgeScan: { tripId: number };
  Route: undefined;
  History: undefined;
  ChildCheck: { resultKey: string; tripId: number; listOnBoard: boolean };
  Inspection: { resultKey: string; scheduleId: number; label?: string };
  TrackingDetails: undefined;
  Messages: undefined;
};

const Stack = createNativeStackNavigator<AppStackParams>();

/**
 * The navigation stack. Its bottom screen is the root screen chooser, which
 * switches whole screens without navigating; only pushed screens go on top.
 */
export function AppStack({ home, onTopScreen }: { home: ComponentType; onTopScreen?: (name: string | null) => void }) {
  return (
    <NavigationContainer
      theme={buildNavigationTheme(DefaultTheme)}
      onStateChange={(state) => onTopScreen?.(state ? state.routes[state.index]?.name ?? null : null)}
    >
      <Stack.Navigator screenOptions={titleBarOptions()}>
        <Stack.Screen name="Home" component={home} options={{ headerShown: false }} />
        <Stack.Screen name="ScanSetup" getComponent={scanSetup} options={{ title: 'Scan setup QR' }} />
        <Stack.Screen name="ChangePin" getComponent={changePin} options={{ title: 'Change PIN' }} />
        {/* From the today menu: no continue action, CONTINUE goes back. It draws its own header. */}
        <Stack.Screen name="Readiness" getComponent={readiness} options={{ headerShown: false }} />
        {/* Draws its own accent band, under light status-bar icons. */}
        <Stack.Screen name="Manifest" getComponent={manifest} options={{ headerShown: false, statusBarStyle: 'light' }} />
        <Stack.Screen name="BadgeScan" getComponent={badgeScan} options={{ headerShown: false, statusBarStyle: 'light' }} />
        <Stack.Screen name="Route" getComponent={route} options={{ title: 'My route' }} />
        <Stack.Screen name="History" getComponent={history} options={{ title: 'My trips' }} />
        {/* Full screen: the driver leaves it only by finishing the check or by its own back button. */}
        <Stack.Screen name="ChildCheck" getComponent={childCheck} options={{ headerShown: false, gestureEnabled: false, statusBarStyle: 'light' }} />
        {/* Full screen, as the end-of-route check: left by finishing it or by its own back button. */}
        <Stack.Screen name="Inspection" getComponent={inspection} options={{ headerShown: false, gestureEnabled: false, statusBarStyle: 'light' }} />
        <Stack.Screen name="TrackingDetails" getComponent={trackingDetails} options={{ title: 'Tracking details' }} />
        <Stack.Screen name="Messages" getComponent={messages} options={{ title: 'Messages' }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
