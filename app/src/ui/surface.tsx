import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export type Elevation = 0 | 1 | 2 | 3 | 4 | 5;

// Higher is a longer, softer shadow; Android draws its own from `elevation`.
const SHADOWS: Record<Elevation, ViewStyle> = {
  0: {},
  1: { shadowOpacity: 0.15, shadowRadius: 3, shadowOffset: { width: 0, height: 1 } },
  2: { shadowOpacity: 0.15, shadowRadius: 6, shadowOffset: { width: 0, height: 2 } },
  3: { shadowOpacity: 0.15, shadowRadius: 8, shadowOffset: { width: 0, height: 4 } },
  4: { shadowOpacity: 0.15, shadowRadius: 10, shadowOffset: { width: 0, height: 6 } },
  5: { shadowOpacity: 0.15, shadowRadius: 12, shadowOffset: { width: 0, height: 8 } },
};

/** A white sheet raised above what lies under it (a popover, a floating card). */
export function Surface({
  children,
  elevation = 1,
  style,
  testID,
}: {
  children?: ReactNode;
  elevation?: Elevation;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[{ backgroundColor: '#FFFFFF', shadowColor: '#000000', elevation }, SHADOWS[elevation], style]} testID={testID}>
      {children}
    </View>
  );
}
