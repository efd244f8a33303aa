// A browser plays no entrance (see `PLAYS_ENTRANCE`), and the first screen
// does not load the animation library for one.
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export type Entrance = { readonly still: true };

export function createEntrance(): Entrance {
  return { still: true };
}

export function playEntrance(_entrance: Entrance): void {}

export function RiseIn({ style, children }: { entrance: Entrance; style: StyleProp<ViewStyle>; children: ReactNode }) {
  return <View style={style}>{children}</View>;
}
