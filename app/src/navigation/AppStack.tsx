import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { buildNavigationTheme, titleBarOptions } from '../core/theme/appColors';
import { ScanSetupScreen } from '../features/auth/ScanSetupScreen';
import { ChangePinScreen } from '../features/profile/ChangePinScreen';
import { ReadinessScreen } from '../features/readiness/ReadinessScreen';

/** Screens pushed over the one the root has chosen, and what each is given. */
export type AppStackParams = {
  Home: undefined;
  ScanSetup: { resultKey: string };
  ChangePin: undefined;
  Readiness: undefined;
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
      </Stack.Navigator>
    </NavigationContainer>
  );
}
