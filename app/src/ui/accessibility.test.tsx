/*
 * Holds the app's colours and controls to two rules: words reach a contrast of 4.5:1 on their
 * ground, and a screen reader hears a control's words and not its glyph. The colour tests set an
 * accent on the shared `AppColors`, measure either the computed colours or the styles of rendered
 * buttons, and put the old accent back afterwards.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Button, IconButton, SegmentedButtons } from './buttons';
import { Shortcut } from '../features/today/components/Shortcut';
import { AppColors, contrastRatio, readableOn } from './appColors';
import { ChoiceSheet } from './choiceSheet';
import { OVERLAY_GROUND } from './dialog';
import { buildAppTheme } from './theme';

describe('colours a driver can read (4.5:1 for text)', () => {
  it.each([
    ['muted text on the screen background', AppColors.textMuted, AppColors.background],
    ['muted text on the grey tile', AppColors.textMuted, AppColors.backgroundAlt],
    ['secondary text on the screen background', AppColors.textSecondary, AppColors.background],
    ['white on red', AppColors.white, AppColors.danger],
  ])('%s', (_, text, ground) => {
    expect(contrastRatio(text, ground)).toBeGreaterThanOrEqual(4.5);
  });

  // Light, mid and dark school colours: the accent's words stay readable, a dark one is kept as it is.
  it.each(['#1E6FD9', '#00A388', '#F59E0B', '#7C3AED', '#0B3D2E'])('the accent %s, as text, on both light grounds', (accent) => {
    // `AppColors` is one object shared by the tests here, so its accents are kept and put back in
    // `finally`; a failed expectation would otherwise leave this accent in force for the next
    // test.
    const before = { accent: AppColors.accent, accentDark: AppColors.accentDark };
    AppColors.setAccents({ accent, accentDark: accent });
    try {
      const text = AppColors.accentText;
      expect(contrastRatio(text, AppColors.background)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(text, AppColors.accentSoft)).toBeGreaterThanOrEqual(4.5);
      // Only an accent that already passes on its own tint must come back unchanged: #0B3D2E
      // reaches about 9.8:1 and is checked, #F59E0B only about 2:1 and skips this line.
      if (contrastRatio(accent, AppColors.accentSoft) >= 4.5) expect(text).toBe(accent);
      expect(buildAppTheme().colors.primary).toBe(text);
      // Dialogs and menus: their buttons' words on their ground.
      const ground = OVERLAY_GROUND;
      expect(contrastRatio(text, ground)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(AppColors.danger, ground)).toBeGreaterThanOrEqual(4.5);
    } finally {
      AppColors.setAccents(before);
    }
  });

  it('darkens no more than needed', () => {
    // Black on white is 21:1, so the darkening loop does not run and the same text comes back.
    expect(readableOn('#000000', '#FFFFFF')).toBe('#000000');
    const shade = readableOn('#1E6FD9', '#F4F6FC');
    expect(contrastRatio(shade, '#F4F6FC')).toBeGreaterThanOrEqual(4.5);
    // The upper bound catches a step too many. This blue starts at about 4.49:1, just short; one
    // 5% step gives about 4.9, a second would give about 5.3.
    expect(contrastRatio(shade, '#F4F6FC')).toBeLessThan(5.2);
  });
});

describe('what a screen reader is told', () => {
  it('a tile with a caption is named by both', () => {
    render(<Shortcut icon="account-group" title="Students" caption="after start" colour="#000000" tint="#FFFFFF" onPress={null} />);
    expect(screen.getByLabelText('Students, after start')).toBeTruthy();
    expect(screen.getByText(/Students\s+after start/)).toBeTruthy();
  });

  it('a choice row is named by its label and its hint', () => {
    render(
      <ChoiceSheet
        visible
        title="Report a problem"
        subtitle="The school sees this straight away."
        choices={[{ value: 1, key: 'late', label: 'Stuck in traffic', hint: 'The run will be late' }]}
        onClose={() => undefined}
        sheetId="sheet"
        rowIdPrefix="row"
      />,
    );
    expect(screen.getByTestId('row-late').props.accessibilityLabel).toBe('Stuck in traffic, The run will be late');
  });

  it.each([
    ['an icon button', <IconButton key="i" icon="refresh" accessibilityLabel="Check again" onPress={() => undefined} />],
    ['a button with an icon', <Button key="b" mode="contained" icon="download" accessibilityLabel="Check again" onPress={() => undefined}>Update</Button>],
  ])("the glyph of %s is left out: the button carries the words", (_, button) => {
    render(button);
    expect(screen.getByLabelText('Check again')).toBeTruthy();
    // Searched by props, as a glyph has no label to find it by. `importantForAccessibility` is
    // Android's setting and `aria-hidden` the cross-platform one; both must be there.
    const glyphs = screen.UNSAFE_root.findAll((n: { props: Record<string, unknown> }) => n.props.importantForAccessibility === 'no-hide-descendants' && n.props['aria-hidden'] === true);
    // A component and the view it renders can both carry these props, so the exact number is left
    // open.
    expect(glyphs.length).toBeGreaterThan(0);
  });
});

describe("the buttons' colours a driver can read (4.5:1)", () => {
  // Read while the tests are being collected, before one of them has changed the accents.
  // `afterEach` also runs after a failed test, so no `try` is needed here.
  const before = { accent: AppColors.accent, accentDark: AppColors.accentDark };
  afterEach(() => AppColors.setAccents(before));
  const colourOf = (node: { props: { style?: unknown } }, key: 'color' | 'backgroundColor') =>
    StyleSheet.flatten(node.props.style as never)?.[key] as string | undefined;
  // Looks at the labelled element first, then at its descendants from the outside in, and takes
  // the first background colour. A button without a fill makes this throw, so plain words are
  // measured against a named ground instead.
  const fillUnder = (label: string) => {
    const button = screen.getByLabelText(label);
    const filled = [button, ...button.findAll(() => true)].find((n) => typeof colourOf(n, 'backgroundColor') === 'string');
    return colourOf(filled!, 'backgroundColor')!;
  };

  // Light, mid and dark school colours.
  it.each(['#7DD3FC', '#00A388', '#1D4ED8'])('with the accent %s', (accent) => {
    // Has to come before the render: setting the accents does not redraw what is already on
    // screen.
    AppColors.setAccents({ accent, accentDark: accent });
    render(
      <>
        <Button mode="contained" onPress={() => undefined}>Done scanning</Button>
        <Button onPress={() => undefined}>Cancel</Button>
        <Button mode="contained" disabled onPress={() => undefined}>Mark all</Button>
        <SegmentedButtons value="7" onValueChange={() => undefined} buttons={[{ value: '7', label: '7 days' }, { value: '30', label: '30 days' }]} />
      </>,
    );
    const words = (text: string) => colourOf(screen.getByText(text), 'color')!;
    expect(contrastRatio(words('Done scanning'), fillUnder('Done scanning'))).toBeGreaterThanOrEqual(4.5);
    // Words alone stand on the screen background or a dialog's white.
    expect(contrastRatio(words('Cancel'), AppColors.background)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(words('Cancel'), '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    // A disabled button gets no allowance: its words must reach the same ratio.
    expect(contrastRatio(words('Mark all'), fillUnder('Mark all'))).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(words('7 days'), fillUnder('7 days'))).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(words('30 days'), AppColors.background)).toBeGreaterThanOrEqual(4.5);
  });
});
