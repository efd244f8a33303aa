import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState, type ComponentProps, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  Pressable as RNPressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { AppColors, overWhite, readableOn, withOpacity } from './appColors';
import { initials, paletteFor } from './initials';
import { useArmedPress } from './touchGate';

export { initials, paletteFor } from './initials';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The smallest touch target a gloved finger can hit reliably. */
export const MIN_TOUCH = 48;

export interface PressableProps {
  children: ReactNode;
  onPress?: () => void;
  /** The child's size while a finger is down; screens use 0.97, the manifest's mark button 0.9. */
  pressedScale?: number;
  disabled?: boolean;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  accessibilityRole?: 'button' | 'link' | 'checkbox';
  accessibilityState?: ComponentProps<typeof RNPressable>['accessibilityState'];
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What the control does now; a change counts as a new control, which ignores the touch in progress. */
  armKey?: unknown;
}

// How the target sits among its siblings: these belong on the touch target
// itself, or a row's `flex: 1` would size only the face inside it.
const OUTER_KEYS = new Set<string>([
  'flex', 'flexGrow', 'flexShrink', 'flexBasis', 'alignSelf', 'aspectRatio', 'display',
  'width', 'minWidth', 'maxWidth', 'height', 'minHeight', 'maxHeight',
  'margin', 'marginTop', 'marginBottom', 'marginLeft', 'marginRight', 'marginHorizontal',
  'marginVertical', 'marginStart', 'marginEnd', 'marginBlock', 'marginBlockStart', 'marginBlockEnd',
  'marginInline', 'marginInlineStart', 'marginInlineEnd',
  'position', 'top', 'bottom', 'left', 'right', 'start', 'end', 'inset', 'insetBlock',
  'insetBlockStart', 'insetBlockEnd', 'insetInline', 'insetInlineStart', 'insetInlineEnd', 'zIndex',
]);

/** Splits a style into the touch target's placement and the face drawn inside it. */
export function splitPressableStyle(style: StyleProp<ViewStyle>): { outer: ViewStyle; face: ViewStyle } {
  const outer: Record<string, unknown> = {};
  const face: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(StyleSheet.flatten(style) ?? {})) {
    (OUTER_KEYS.has(key) ? outer : face)[key] = value;
  }
  return { outer: outer as ViewStyle, face: face as ViewStyle };
}

/** A tap target whose child shrinks a little while pressed. */
export function Pressable({
  children,
  onPress,
  pressedScale = 0.97,
  disabled = false,
  accessibilityRole = 'button',
  accessibilityState,
  style,
  armKey,
  ...rest
}: PressableProps) {
  // The touch that was down when this control appeared (a screen or sheet opening under the finger) is not a press.
  const armedPress = useArmedPress(disabled ? undefined : onPress, armKey);
  const scale = useRef(new Animated.Value(1)).current;
  const { outer, face } = splitPressableStyle(style);
  const animateTo = (toValue: number) =>
    Animated.timing(scale, { toValue, duration: 90, easing: Easing.out(Easing.quad), useNativeDriver: true }).start();
  return (
    <RNPressable
      onPress={armedPress}
      onPressIn={() => animateTo(pressedScale)}
      onPressOut={() => animateTo(1)}
      disabled={disabled}
      accessibilityRole={accessibilityRole}
      accessibilityState={{ disabled, ...accessibilityState }}
      style={outer}
      {...rest}
    >
      {/* The face fills the target, so a target sized by its row is drawn that size. */}
      <Animated.View style={[styles.pressableFace, face, { transform: [...(Array.isArray(face.transform) ? face.transform : []), { scale }] }]}>
        {children}
      </Animated.View>
    </RNPressable>
  );
}

/** A full-width white card. */
export function AppCard({
  children,
  padding = 16,
  style,
  testID,
}: {
  children: ReactNode;
  padding?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[styles.card, { padding }, style]} testID={testID}>
      {children}
    </View>
  );
}

export interface BigButtonProps {
  label: string;
  onPress: () => void;
  icon: IconName;
  background: string;
  foreground: string;
  busy?: boolean;
  /** Shown beside the spinner while busy, when the wait needs a word. */
  busyText?: string;
  /** Read out instead of the label, where the label alone is unclear. */
  accessibilityLabel?: string;
  testID?: string;
}

/** The large action button of the trip screens; busy, it shows a spinner and ignores taps. */
export function BigButton({ label, onPress, icon, background, foreground, busy = false, busyText, accessibilityLabel, testID }: BigButtonProps) {
  const face = busy ? (
    <>
      <ActivityIndicator size={24} color={foreground} accessibilityLabel="Working" />
      {busyText ? <Text style={[styles.bigLabel, { color: foreground }]}>{busyText}</Text> : null}
    </>
  ) : (
    <>
      <MaterialCommunityIcons name={icon} size={24} color={foreground} />
      <Text style={[styles.bigLabel, { color: foreground }]}>{label}</Text>
    </>
  );
  return (
    <Pressable
      onPress={busy ? undefined : onPress}
      disabled={busy}
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ busy }}
      armKey={label}
      style={[styles.bigButton, { backgroundColor: busy ? withOpacity(background, 0.45) : background }]}
      testID={testID}
    >
      {face}
    </Pressable>
  );
}

export interface StatTileProps {
  value: string;
  label: string;
  icon: IconName;
  colour: string;
  tint: string;
  textColour?: string;
  testID?: string;
}

const TILE_VALUE_SIZE = 26;
const TILE_VALUE_MIN_SCALE = 0.3;

/**
 * The font size at which one line of text, `textWidth` wide at `base`, fits in
 * `boxWidth`: `base` when it fits or is not measured yet, never below
 * `minScale` of it. Rounded down, so the result never overflows by a fraction.
 */
export function fitFontSize(base: number, textWidth: number, boxWidth: number, minScale: number): number {
  if (!(textWidth > 0) || !(boxWidth > 0) || textWidth <= boxWidth) return base;
  return Math.max(base * minScale, Math.floor(((base * boxWidth) / textWidth) * 10) / 10);
}

// Laid out on one line at its natural width, out of sight, to be measured.
const webMeasure = { position: 'absolute', left: 0, top: 0, opacity: 0, whiteSpace: 'nowrap' } as unknown as TextStyle;

/**
 * The browser preview ignores adjustsFontSizeToFit, so there the value is
 * measured against its box and its font size set to fit.
 */
function WebFitText({ value, style }: { value: string; style: StyleProp<TextStyle> }) {
  const [box, setBox] = useState(0);
  const [natural, setNatural] = useState(0);
  const fontSize = fitFontSize(TILE_VALUE_SIZE, natural, box, TILE_VALUE_MIN_SCALE);
  return (
    <View onLayout={(e) => setBox(e.nativeEvent.layout.width)}>
      <Text style={[style, { fontSize }]} numberOfLines={1}>
        {value}
      </Text>
      <Text style={[style, webMeasure]} aria-hidden pointerEvents="none" onLayout={(e) => setNatural(e.nativeEvent.layout.width)}>
        {value}
      </Text>
    </View>
  );
}

/**
 * A counter tile: an icon badge over the value and its label. They stand in a
 * column, so each has the tile's whole width: three tiles side by side on a
 * phone fit a value like "1h 35m" and a label like "On board" on one line. A
 * value too long even for that is shrunk, never wrapped.
 */
export function StatTile({ value, label, icon, colour, tint, textColour = AppColors.text, testID }: StatTileProps) {
  const valueStyle = [styles.tileValue, { color: textColour }];
  return (
    <LinearGradient
      colors={[overWhite(tint, 0.45), tint]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.tile, { borderColor: withOpacity(colour, 0.24) }]}
      testID={testID}
    >
      <View style={[styles.tileBadge, { backgroundColor: colour, shadowColor: colour }]}>
        <MaterialCommunityIcons name={icon} size={16} color="#FFFFFF" />
      </View>
      <View style={styles.tileText} accessible accessibilityLabel={`${label}: ${value}`}>
        {Platform.OS === 'web' ? (
          <WebFitText value={value} style={valueStyle} />
        ) : (
          <Text style={valueStyle} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={TILE_VALUE_MIN_SCALE}>
            {value}
          </Text>
        )}
        <Text style={[styles.tileLabel, { color: textColour }]} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.8}>
          {label}
        </Text>
      </View>
    </LinearGradient>
  );
}

/** A full-width strip for an error or a notice on a screen. */
export function StatusStrip({
  icon,
  text,
  colour,
  background,
  testID,
}: {
  icon: IconName;
  text: string;
  colour: string;
  background: string;
  testID?: string;
}) {
  return (
    <View
      style={[styles.strip, { backgroundColor: background }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      <MaterialCommunityIcons name={icon} size={21} color={colour} />
      <Text style={[styles.stripText, { color: colour }]}>{text}</Text>
    </View>
  );
}

/** A small rounded label such as "On board" or "Done". */
export function Pill({ text, colour, background, testID }: { text: string; colour: string; background: string; testID?: string }) {
  return (
    <View style={[styles.pill, { backgroundColor: background }]} testID={testID}>
      <Text style={[styles.pillText, { color: colour }]}>{text}</Text>
    </View>
  );
}

/** A circle with a person's initials, coloured from the name unless colours are given. */
export function InitialsAvatar({
  name,
  size,
  textColour,
  background,
  testID,
}: {
  name: string;
  size: number;
  textColour?: string;
  background?: string;
  testID?: string;
}) {
  const [paletteBackground, paletteText] = paletteFor(name);
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: background ?? paletteBackground,
        alignItems: 'center',
        justifyContent: 'center',
      }}
      accessibilityLabel={name}
      testID={testID}
    >
      {/* The letters must fit their circle, so they keep their size at any font scale. */}
      <Text
        allowFontScaling={false}
        style={{ fontSize: size * 0.34, fontWeight: '800', color: textColour ?? paletteText }}
      >
        {initials(name)}
      </Text>
    </View>
  );
}

/**
 * A full-width button for a form's one main action. Busy, it shows a white
 * spinner in place of its label and takes no taps.
 */
const DISABLED_FILL = AppColors.border;
const DISABLED_TEXT = AppColors.textMuted;

export function PrimaryButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  colour = AppColors.accent,
  testID,
}: {
  label: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  colour?: string;
  testID?: string;
}) {
  const off = busy || disabled;
  // White words on it: a school's light colour is darkened just enough to carry them.
  const fill = readableOn(colour, '#FFFFFF');
  return (
    <Pressable
      onPress={onPress}
      disabled={off}
      accessibilityLabel={label}
      accessibilityState={{ busy }}
      // Disabled, it turns grey: a faded colour still reads as a button to press, above all on a dark screen.
      style={[styles.primary, { backgroundColor: busy ? withOpacity(fill, 0.55) : disabled ? DISABLED_FILL : fill }]}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator size={24} color="#FFFFFF" accessibilityLabel="Working" />
      ) : (
        <Text style={[styles.primaryLabel, disabled && { color: DISABLED_TEXT }]}>{label}</Text>
      )}
    </Pressable>
  );
}

/** A red box with an icon and a message, as the sign-in and PIN screens show a failure. */
export function ErrorBox({ message, testID = 'error-box' }: { message: string; testID?: string }) {
  return (
    <View style={styles.errorBox} accessibilityRole="alert" accessibilityLiveRegion="assertive" testID={testID}>
      <MaterialCommunityIcons name="alert-circle" size={22} color={AppColors.danger} />
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pressableFace: { flexGrow: 1 },
  card: {
    alignSelf: 'stretch',
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppColors.border,
  },
  bigButton: {
    // At least 64 high; it grows with large system fonts instead of cutting the label.
    minHeight: 64,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  bigLabel: { fontSize: 18, fontWeight: '800', flexShrink: 1, textAlign: 'center' },
  tile: {
    borderRadius: 16,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 10,
    gap: 4,
  },
  tileText: { alignSelf: 'stretch', minWidth: 0 },
  tileValue: { fontSize: TILE_VALUE_SIZE, fontWeight: '800' },
  tileLabel: { fontSize: 12.5, marginTop: 2 },
  tileBadge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  strip: {
    alignSelf: 'stretch',
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  stripText: { flex: 1, fontSize: 15, fontWeight: '700' },
  primary: {
    alignSelf: 'stretch',
    minHeight: 56,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryLabel: { color: '#FFFFFF', fontSize: 17, fontWeight: '800', letterSpacing: 0.5, textAlign: 'center' },
  // Centred across its row, so that pills and the buttons beside them line up.
  pill: { borderRadius: 20, paddingHorizontal: 10, paddingVertical: 4, alignSelf: 'center' },
  pillText: { fontSize: 12, fontWeight: '700' },
  errorBox: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    backgroundColor: AppColors.dangerSoft,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.danger, 0.3),
  },
  errorText: { flex: 1, fontSize: 15, color: AppColors.danger, fontWeight: '600' },
});
