/*
 * Checks the shared controls mostly by rendering them and reading their flattened styles, and
 * calls the style splitter and the font fitting directly as plain functions. Colour tests measure
 * the fill that is really drawn instead of trusting the colour passed in. The last test changes
 * the accents in AppColors, which is shared state, and puts them back afterwards.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AppColors, contrastRatio } from './appColors';
import { buildAppTheme } from './theme';
import { StyleSheet, Text, View } from 'react-native';
import { BigButton, fitFontSize, InitialsAvatar, PrimaryButton, Pressable, splitPressableStyle, StatTile } from './ui';

describe('shared elements', () => {
  it.each([
    ['the default teal', '#00C9A7'],
    ['a light school colour', '#7DD3FC'],
    ['a dark one, kept as it is', '#1D4ED8'],
  ])('a PrimaryButton in %s carries its white label at 4.5:1 or more', (_l, colour) => {
    render(<PrimaryButton label="SIGN IN" onPress={() => undefined} colour={colour} />);
    const button = screen.getByLabelText('SIGN IN');
    // The background may sit on an inner view instead of the touch target, so this takes the first
    // node with a background colour, starting at the button and going down.
    const face = [button, ...button.findAll(() => true)].find((n) => typeof StyleSheet.flatten(n.props.style)?.backgroundColor === 'string')!;
    const fill = StyleSheet.flatten(face.props.style).backgroundColor as string;
    expect(contrastRatio(fill, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    // A colour that already carries white must come through untouched. By the WCAG formula #1D4ED8
    // gives about 6.7:1 and is kept, while #00C9A7 gives about 2.1:1 and needs another fill.
    if (contrastRatio(colour, '#FFFFFF') >= 4.5) expect(fill).toBe(colour);
  });

  it('a disabled PrimaryButton turns grey with a readable label, and ignores taps', () => {
    const onPress = jest.fn();
    render(<PrimaryButton label="FINISH INSPECTION" onPress={onPress} colour="#1D4ED8" disabled />);
    const button = screen.getByLabelText('FINISH INSPECTION');
    const face = [button, ...button.findAll(() => true)].find((n) => typeof StyleSheet.flatten(n.props.style)?.backgroundColor === 'string')!;
    const fill = StyleSheet.flatten(face.props.style).backgroundColor as string;
    // Grey: no hue of the button's colour left, however faded.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(fill.slice(i, i + 2), 16));
    // The channel parsing above holds only for a six-digit hex colour, so this also rules out a
    // fill given as rgba() or with an alpha part.
    expect(fill).toMatch(/^#[0-9A-Fa-f]{6}$/);
    // The spread between channels measures hue. #1D4ED8 has 216 - 29 = 187, and even faded halfway
    // to white it keeps about 93, far over the limit of 12.
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThanOrEqual(12);
    const label = StyleSheet.flatten(screen.getByText('FINISH INSPECTION').props.style).color as string;
    expect(contrastRatio(fill, label)).toBeGreaterThanOrEqual(4.5);
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('a busy BigButton ignores taps and shows a spinner in place of its label', () => {
    const onPress = jest.fn();
    const { rerender } = render(
      <BigButton label="START TRIP" icon="play" onPress={onPress} background="#16A34A" foreground="#FFFFFF" />,
    );
    fireEvent.press(screen.getByLabelText('START TRIP'));
    expect(onPress).toHaveBeenCalledTimes(1);

    rerender(<BigButton label="START TRIP" icon="play" onPress={onPress} background="#16A34A" foreground="#FFFFFF" busy />);
    expect(screen.queryByText('START TRIP')).toBeNull();
    expect(screen.getByLabelText('Working')).toBeTruthy();
    // The words are gone from the screen, yet the button must keep its accessible name, so a
    // screen reader still knows which control is busy.
    expect(screen.getByLabelText('START TRIP')).toBeDisabled();
    fireEvent.press(screen.getByLabelText('START TRIP'));
    // The count still includes the press made before `busy` was set; staying at 1 shows that the
    // second press was dropped.
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('a Pressable in a row takes its share on the touch target and draws its face over all of it', () => {
    render(
      <View style={{ flexDirection: 'row' }}>
        <Pressable testID="tile" onPress={() => undefined} style={[{ flex: 1, minHeight: 84, margin: 4 }, { backgroundColor: '#E0E9FE', padding: 14, borderRadius: 16 }]}>
          <Text>Route</Text>
        </Pressable>
      </View>,
    );
    const target = screen.getByTestId('tile');
    // An exact match, so a background or padding leaking onto the target would fail here.
    expect(StyleSheet.flatten(target.props.style)).toEqual({ flex: 1, minHeight: 84, margin: 4 });
    // Climbs a fixed two levels from the words to the element with the face's style; another
    // wrapper around the text would break this lookup.
    const face = StyleSheet.flatten(screen.getByText('Route').parent!.parent!.props.style);
    expect(face).toMatchObject({ flexGrow: 1, backgroundColor: '#E0E9FE', padding: 14, borderRadius: 16 });
    // The share of the row belongs to the target alone. In React Native flex: 1 also implies a
    // zero basis, whereas flexGrow starts from the content's own size.
    expect(face.flex).toBeUndefined();
  });

  it.each([
    ['sizes and placement go on the target', { width: 120, height: 64, alignSelf: 'center', position: 'absolute', top: 2, zIndex: 3 }, {}],
    ['looks and the inner layout go on the face', {}, { backgroundColor: '#FFF', borderWidth: 1, padding: 8, flexDirection: 'row', alignItems: 'center', gap: 8 }],
    ['flex shares go on the target', { flex: 2, flexGrow: 1, flexShrink: 0, flexBasis: 0, minWidth: 40 }, {}],
  ] as const)('splitting a Pressable style: %s', (_l, outer, face) => {
    // Comparing both halves in full shows that each property lands on one side only, with none
    // lost or copied to the other.
    expect(splitPressableStyle([outer, face])).toEqual({ outer, face });
  });

  it('a StatTile keeps a long value on one line, shrinking it to fit', () => {
    render(<StatTile value="1,234,567 km" label="Distance" icon="map-marker" colour="#2563EB" tint="#E0E9FE" />);
    const value = screen.getByText('1,234,567 km');
    // The line limit alone would cut a long value short; with adjustsFontSizeToFit the platform
    // shrinks the text to fit that one line.
    expect(value.props.numberOfLines).toBe(1);
    expect(value.props.adjustsFontSizeToFit).toBe(true);
    expect(value.props.ellipsizeMode).toBeUndefined();
  });

  // The browser preview has no adjustsFontSizeToFit; there the tile sets the size itself.
  it.each([
    ['fits as it is', 26, 80, 120, 26],
    ['is not measured yet', 26, 0, 120, 26],
    ['has no box yet', 26, 200, 0, 26],
    ['is twice too wide', 26, 240, 120, 13],
    ['is a little too wide (rounded down)', 26, 125, 120, 24.9],
    ['is far too wide (held at the floor)', 26, 1000, 100, 26 * 0.3],
  ])('a StatTile value that %s gets the font size that fits', (_l, base, text, box, size) => {
    // The size scales by box / text: 26 × 120 / 240 = 13. For 125 in 120 it is 24.96, given as
    // 24.9, since rounding up to 25 would overflow the box. For 1000 in 100 it would be 2.6, so
    // the floor of 26 × 0.3 = 7.8 holds. A zero width leaves the base size.
    expect(fitFontSize(base, text, box, 0.3)).toBeCloseTo(size, 6);
  });

  it('an InitialsAvatar shows the initials, in the given colours when there are any', () => {
    // The stray spaces must not count as words: the initials come from the first and last names,
    // in capitals, and the middle name is skipped.
    render(<InitialsAvatar name=" ana  maria lopez " size={40} textColour="#00A388" background="#FFFFFF" />);
    const text = screen.getByText('AL');
    expect(text).toHaveStyle({ color: '#00A388', fontSize: 40 * 0.34, fontWeight: '800' });
  });

  it('the theme takes its primary colour from the accent in force when it is built', () => {
    const before = { accent: AppColors.accent, accentDark: AppColors.accentDark };
    try {
      // Has to come before buildAppTheme, which copies the colours as they stand at the call.
      AppColors.setAccents({ accent: '#1E40AF', accentDark: '#19358F' });
      const theme = buildAppTheme();
      expect(theme.colors.primary).toBe('#1E40AF');
      expect(theme.colors.accentDark).toBe('#19358F');
      // The soft accent is derived, not passed in. The expected value equals 12% of the accent
      // over white: for red, 255 - 0.12 × 225 = 228, which is E4.
      expect(AppColors.accentSoft).toBe('#E4E8F5');
    } finally {
      // In `finally`, so a failed expectation cannot leave these accents in force for later tests.
      AppColors.setAccents(before);
    }
  });
});
