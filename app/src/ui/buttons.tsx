import { ActivityIndicator, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { AppColors, readableOn } from './appColors';
import { DecorativeIcon } from './decorativeIcon';
import { useAppTheme } from './theme';
import { MIN_TOUCH, Pressable, type IconName } from './ui';

export type ButtonMode = 'text' | 'outlined' | 'contained';

export interface ButtonProps {
  /** The words on the button; also its name for screen readers unless `accessibilityLabel` says otherwise. */
  children: string;
  onPress?: () => void;
  /** A filled button, an outlined one, or words alone (the default). */
  mode?: ButtonMode;
  icon?: IconName;
  /** A spinner in place of the icon; taps are ignored until it ends. */
  loading?: boolean;
  disabled?: boolean;
  /** Less room either side of the words. */
  compact?: boolean;
  /** The fill of a contained button. */
  buttonColor?: string;
  /** The words' and icon's colour. */
  textColor?: string;
  accessibilityLabel?: string;
  /** Added to the disabled (and busy) state the button sets itself. */
  accessibilityState?: { selected?: boolean; checked?: boolean };
  /** The button's outline: placement, edge, corners. */
  style?: StyleProp<ViewStyle>;
  /** The row inside it that holds the icon and the words (its height). */
  contentStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
}

// Faded words on no fill read as "not now" in any colour, on light or dark screens.
const DISABLED_FADE = 0.38;

/**
 * The app's buttons in three modes. Disabled, a filled one turns grey and the
 * others fade; it keeps its place and takes no taps.
 */
export function Button({
  children,
  onPress,
  mode = 'text',
  icon,
  loading = false,
  disabled = false,
  compact = false,
  buttonColor,
  textColor,
  accessibilityLabel,
  accessibilityState,
  style,
  contentStyle,
  labelStyle,
  testID,
}: ButtonProps) {
  // Read through the theme hook so a new school colour redraws the button.
  const { accent, primary } = useAppTheme().colors;
  const contained = mode === 'contained';
  const off = disabled || loading;
  const greyed = disabled && contained;
  // White words on a fill: the school's light colour is darkened just enough to carry them.
  const fill = contained ? (greyed ? AppColors.border : (buttonColor ?? readableOn(accent, '#FFFFFF'))) : 'transparent';
  const words = greyed ? AppColors.textMuted : (textColor ?? (contained ? '#FFFFFF' : primary));
  const addon = loading ? (
    <ActivityIndicator size={18} color={words} style={iconPlace(mode, compact)} />
  ) : icon ? (
    <View style={iconPlace(mode, compact)}>
      <DecorativeIcon name={icon} size={18} color={words} />
    </View>
  ) : null;
  return (
    <Pressable
      onPress={onPress}
      disabled={off}
      accessibilityLabel={accessibilityLabel ?? children}
      accessibilityState={{ ...(loading ? { busy: true } : null), ...accessibilityState }}
      armKey={children}
      style={[
        styles.button,
        compact ? null : styles.wide,
        { backgroundColor: fill },
        mode === 'outlined' ? styles.outlined : null,
        style,
        disabled && !contained ? { opacity: DISABLED_FADE } : null,
      ]}
      testID={testID}
    >
      <View style={[styles.content, contentStyle]}>
        {addon}
        <Text
          selectable={false}
          numberOfLines={1}
          style={[styles.label, labelPlace(mode, compact, addon !== null), { color: words }, labelStyle, greyed ? { color: words } : null]}
        >
          {children}
        </Text>
      </View>
    </Pressable>
  );
}

function iconPlace(mode: ButtonMode, compact: boolean): ViewStyle {
  if (mode === 'text') return compact ? { marginLeft: 6 } : { marginLeft: 12, marginRight: -8 };
  return compact ? { marginLeft: 8 } : { marginLeft: 16, marginRight: -16 };
}

function labelPlace(mode: ButtonMode, compact: boolean, addon: boolean): TextStyle {
  if (compact) return { marginHorizontal: 8 };
  if (mode === 'text') return { marginHorizontal: addon ? 16 : 12 };
  return { marginHorizontal: 24 };
}

export interface IconButtonProps {
  icon: IconName;
  /** What the button does, for screen readers: the glyph alone says nothing. */
  accessibilityLabel: string;
  onPress?: () => void;
  iconColor?: string;
  /** The glyph's size; the touch target is never smaller than `MIN_TOUCH`. */
  size?: number;
  disabled?: boolean;
  accessibilityState?: { checked?: boolean; selected?: boolean; disabled?: boolean };
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A round button that is a glyph alone (back, refresh, the menu, the torch). */
export function IconButton({
  icon,
  accessibilityLabel,
  onPress,
  iconColor = AppColors.textSecondary,
  size = 24,
  disabled = false,
  accessibilityState,
  style,
  testID,
}: IconButtonProps) {
  const target = Math.max(MIN_TOUCH, size + 16);
  // The room it takes in its row, as a 40-dp button with its margin did: a larger target, the same layout.
  const margin = Math.max(0, (size + 28 - target) / 2);
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      pressedScale={0.9}
      accessibilityLabel={accessibilityLabel}
      accessibilityState={accessibilityState}
      armKey={icon}
      style={[styles.icon, { width: target, height: target, borderRadius: target / 2, margin }, style]}
      testID={testID}
    >
      <View style={disabled ? { opacity: DISABLED_FADE } : null}>
        <DecorativeIcon name={icon} size={size} color={iconColor} />
      </View>
    </Pressable>
  );
}

export interface SegmentedButton {
  value: string;
  label: string;
  testID?: string;
  disabled?: boolean;
}

/** A row of choices of which one is chosen (the history's period). */
export function SegmentedButtons({
  value,
  onValueChange,
  buttons,
  style,
}: {
  value: string;
  onValueChange: (value: string) => void;
  buttons: readonly SegmentedButton[];
  style?: StyleProp<ViewStyle>;
}) {
  const { accentSoft } = useAppTheme().colors;
  const last = buttons.length - 1;
  return (
    <View style={[styles.segments, style]}>
      {buttons.map((b, i) => {
        const checked = b.value === value;
        return (
          <Pressable
            key={b.value}
            onPress={() => onValueChange(b.value)}
            disabled={b.disabled}
            accessibilityLabel={b.label}
            accessibilityState={{ checked }}
            style={[
              styles.segment,
              i === 0 ? styles.firstSegment : styles.laterSegment,
              i === last ? styles.lastSegment : null,
              // Chosen: the accent's tint under the same dark words.
              checked ? { backgroundColor: accentSoft } : null,
              b.disabled ? { opacity: DISABLED_FADE } : null,
            ]}
            testID={b.testID}
          >
            <Text selectable={false} numberOfLines={1} style={styles.segmentLabel}>
              {b.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const SEGMENT_RADIUS = 20;

const styles = StyleSheet.create({
  button: {
    minHeight: MIN_TOUCH,
    borderRadius: 20,
    justifyContent: 'center',
  },
  wide: { minWidth: 64 },
  outlined: { borderWidth: 1, borderColor: AppColors.textMuted },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 14, fontWeight: '500', letterSpacing: 0.1, lineHeight: 20, textAlign: 'center', marginVertical: 10 },
  icon: { alignItems: 'center', justifyContent: 'center' },
  segments: { flexDirection: 'row' },
  segment: {
    flex: 1,
    minWidth: 76,
    minHeight: MIN_TOUCH,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: AppColors.textMuted,
  },
  firstSegment: { borderTopLeftRadius: SEGMENT_RADIUS, borderBottomLeftRadius: SEGMENT_RADIUS },
  // Neighbours share one edge.
  laterSegment: { borderLeftWidth: 0 },
  lastSegment: { borderTopRightRadius: SEGMENT_RADIUS, borderBottomRightRadius: SEGMENT_RADIUS },
  segmentLabel: { fontSize: 14, fontWeight: '500', letterSpacing: 0.1, color: AppColors.text, textAlign: 'center' },
});
