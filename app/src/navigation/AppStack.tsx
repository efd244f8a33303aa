import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { buildNavigationTheme, titleBarOptions } from '../core/theme/appColors';
import { ScanSetupScreen } from '../features/auth/ScanSetupScreen';
import { ChildCheckScreen } from '../features/childCheck/ChildCheckScreen';
import { HistoryScreen } from '../features/history/HistoryScreen';
import { InspectionScreen } from '../features/inspection/InspectionScreen';
import { ManifestScreen } from '../features/manifest/ManifestScreen';
import { BadgeScanScreen } from '../features/manifest/scan/BadgeScanScreen';
import { TrackingDetailsScreen } from '../features/diagnostics/TrackingDetailsScreen';
import { ChangePinScreen } from '../features/profile/ChangePinScreen';
import { ReadinessScreen } from '../features/readiness/ReadinessScreen';
import { RouteScreen } from '../features/route/RouteScreen';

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
};

const Stack = createNativeStackNavigator<AppStackParams>();

/**
 * The navigation stack. Its bottom screen is the root screen chooser, which
 * switches whole screens without navigating; only pushed screens go on top.
 */
export function AppStack({ home }: { home: ComponentType }) {
  return (
    <NavigationContainer theme={buildNavigationTheme(DefaultTheme)}>
      <Stack.Navigator screenOptions={titleBarOptions()}>
        <Stack.Screen name="Home" component={home} options={{ headerShown: false }} />
        <Stack.Screen name="ScanSetup" component={ScanSetupScreen} options={{ title: 'Scan setup QR' }} />
        <Stack.Screen name="ChangePin" component={ChangePinScreen} options={{ title: 'Change PIN' }} />
        {/* From the today menu: no continue action, CONTINUE goes back. It draws its own header. */}
        <Stack.Screen name="Readiness" options={{ headerShown: false }}>
          {() => <ReadinessScreen />}
        </Stack.Screen>
        {/* Draws its own accent band, under light status-bar icons. */}
        <Stack.Screen name="Manifest" options={{ headerShown: false, statusBarStyle: 'light' }}>
          {({ route }) => <ManifestScreen tripId={route.params.tripId} />}
        </Stack.Screen>
        <Stack.Screen name="BadgeScan" options={{ headerShown: false, statusBarStyle: 'light' }}>
          {({ route }) => <BadgeScanScreen tripId={route.params.tripId} />}
        </Stack.Screen>
        <Stack.Screen name="Route" component={RouteScreen} options={{ title: 'My route' }} />
        <Stack.Screen name="History" component={HistoryScreen} options={{ title: 'My trips' }} />
        {/* Full screen: the driver leaves it only by finishing the check or by its own back button. */}
        <Stack.Screen name="ChildCheck" component={ChildCheckScreen} options={{ headerShown: false, gestureEnabled: false, statusBarStyle: 'light' }} />
        {/* Full screen, as the end-of-route check: left by finishing it or by its own back button. */}
        <Stack.Screen name="Inspection" component={InspectionScreen} options={{ headerShown: false, gestureEnabled: false, statusBarStyle: 'light' }} />
        <Stack.Screen name="TrackingDetails" component={TrackingDetailsScreen} options={{ title: 'Tracking details' }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
