import { render, screen } from '@testing-library/react-native';
import { PaperProvider, IconButton } from 'react-native-paper';
import { Shortcut } from '../features/today/components/Shortcut';
import { AppColors, contrastRatio, readableOn } from './appColors';
import { buildTheme } from './paperTheme';
import { ChoiceSheet } from './choiceSheet';
import { OVERLAY_GROUND } from './dialog';
import { buildAppTheme } from './theme';
import { PAPER_SETTINGS } from './paperIcon';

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
    const before = { accent: AppColors.accent, accentDark: AppColors.accentDark };
    AppColors.setAccents({ accent, accentDark: accent });
    try {
      const text = AppColors.accentText;
      expect(contrastRatio(text, AppColors.background)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(text, AppColors.accentSoft)).toBeGreaterThanOrEqual(4.5);
      expect(buildTheme().colors.primary).toBe(text);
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
    expect(readableOn('#000000', '#FFFFFF')).toBe('#000000');
    const shade = readableOn('#1E6FD9', '#F4F6FC');
    expect(contrastRatio(shade, '#F4F6FC')).toBeGreaterThanOrEqual(4.5);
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

  it("the toolkit's icons are left out: the button carries the words", () => {
    render(
      <PaperProvider theme={buildTheme()} settings={PAPER_SETTINGS}>
        <IconButton icon="refresh" accessibilityLabel="Check again" onPress={() => undefined} testID="again" />
      </PaperProvider>,
    );
    expect(screen.getByLabelText('Check again')).toBeTruthy();
    const glyphs = screen.UNSAFE_root.findAll((n: { props: Record<string, unknown> }) => n.props.importantForAccessibility === 'no-hide-descendants' && n.props['aria-hidden'] === true);
    expect(glyphs.length).toBeGreaterThan(0);
  });
});
