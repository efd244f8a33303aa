/*
 * Fades the sign-in content in and lifts it into place, both driven by one animated value that
 * runs from 0 to 1.
 */
import type { ReactNode } from 'react';
import { Animated, Easing, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { PLAYS_ENTRANCE } from '../../ui/entrance';

/** The sign-in page's entrance: the content rises into place and fades in. */
export type Entrance = Animated.Value;

export function createEntrance(): Entrance {
  // Where no entrance plays, the value starts at its end, so the content is fully visible at once.
  return new Animated.Value(PLAYS_ENTRANCE ? 0 : 1);
}

export function playEntrance(entrance: Entrance): void {
  if (!PLAYS_ENTRANCE) return;
  Animated.timing(entrance, { toValue: 1, duration: 800, easing: Easing.out(Easing.cubic), useNativeDriver: true }).start();
}

export function RiseIn({ entrance, style, children }: { entrance: Entrance; style: StyleProp<ViewStyle>; children: ReactNode }) {
  // At a window height of 800 the content starts 120 lower; at value 0.5 it is 60 lower and half
  // opaque.
  const { height } = useWindowDimensions();
  return (
    <Animated.View
      style={[
        style,
        { opacity: entrance, transform: [{ translateY: entrance.interpolate({ inputRange: [0, 1], outputRange: [height * 0.15, 0] }) }] },
      ]}
    >
      {children}
    </Animated.View>
  );
}
