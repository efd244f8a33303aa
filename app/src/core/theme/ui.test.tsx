/*
 * Renders the shared elements and checks what the user meets: labels, taps, text fitting and
 * colours. The font size calculation is also called directly, with plain numbers, because it needs
 * measured widths. The theme test changes the shared accent colours and has to put them back.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AppColors, buildTheme } from './appColors';
import { BigButton, fitFontSize, InitialsAvatar, StatTile } from './ui';

describe('shared elements', () => {
  it('a busy BigButton ignores taps and shows a spinner in place of its label', () => {
    const onPress = jest.fn();
    const { rerender } = render(
      <BigButton label="START TRIP" icon="play" onPress={onPress} background="#16A34A" foreground="#FFFFFF" />,
    );
    fireEvent.press(screen.getByLabelText('START TRIP'));
    expect(onPress).toHaveBeenCalledTimes(1);

    rerender(<BigButton label="START TRIP" icon="play" onPress={onPress} background="#16A34A" foreground="#FFFFFF" busy />);
    // The visible text goes but the accessibility label stays, which is why the button can still
    // be found by it below.
    expect(screen.queryByText('START TRIP')).toBeNull();
    expect(screen.getByLabelText('Working')).toBeTruthy();
    expect(screen.getByLabelText('START TRIP')).toBeDisabled();
    fireEvent.press(screen.getByLabelText('START TRIP'));
    // The mock keeps its count across the rerender, so still 1 means the second tap was ignored.
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('a StatTile keeps a long value on one line, shrinking it to fit', () => {
    render(<StatTile value="1,234,567 km" label="Distance" icon="map-marker" colour="#2563EB" tint="#E0E9FE" />);
    const value = screen.getByText('1,234,567 km');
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
    // The size is the base scaled by box over text: 26 × 120 / 240 = 13, and 26 × 120 / 125 =
    // 24.96, cut to 24.9. At 26 × 100 / 1000 = 2.6 the floor of 0.3 × 26 = 7.8 holds instead. A
    // zero width leaves the base size.
    expect(fitFontSize(base, text, box, 0.3)).toBeCloseTo(size, 6);
  });

  it('an InitialsAvatar shows the initials, in the given colours when there are any', () => {
    render(<InitialsAvatar name=" ana  maria lopez " size={40} textColour="#00A388" background="#FFFFFF" />);
    // First and last word count, the middle one does not, and the extra blanks yield no empty
    // initial.
    const text = screen.getByText('AL');
    expect(text).toHaveStyle({ color: '#00A388', fontSize: 40 * 0.34, fontWeight: '800' });
  });

  it('the theme takes its primary colour from the accent in force when it is built', () => {
    const before = { accent: AppColors.accent, accentDark: AppColors.accentDark };
    try {
      AppColors.setAccents({ accent: '#1E40AF', accentDark: '#19358F' });
      const theme = buildTheme();
      expect(theme.colors.primary).toBe('#1E40AF');
      expect(theme.colors.secondary).toBe('#19358F');
      // Not passed to `setAccents`, so it has to follow from the new accent.
      expect(AppColors.accentSoft).toBe('#E4E8F5');
    } finally {
      // The colours are shared by the whole module; restoring them even after a failure keeps
      // other tests unaffected.
      AppColors.setAccents(before);
    }
  });
});
