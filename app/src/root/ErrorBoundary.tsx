import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { errorText, log } from '../platform/log';

export const FALLBACK_TITLE = 'Something went wrong.';
export const FALLBACK_TEXT = 'The app hit a fault while drawing this screen. Restart to carry on.';
export const RESTART_LABEL = 'Restart';

interface State {
  failed: boolean;
  /** Bumped by Restart, so that the app below is built afresh. */
  generation: number;
}

/**
 * The last guard of the screens: a rendering fault shows a plain page with a
 * "Restart" action instead of a blank screen, and is logged. Drawn with the
 * bare toolkit only, so that it works whatever failed above it.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The error's own text and where it happened; never the props or state, which may hold a session.
    const where = info.componentStack?.trim().split('\n')[0]?.trim() ?? '';
    log.error('root', `Rendering failed: ${errorText(error)}${where ? ` (${where})` : ''}`);
  }

  private restart = () => {
    log.info('root', 'Restart after a rendering fault');
    this.setState((s) => ({ failed: false, generation: s.generation + 1 }));
  };

  override render() {
    if (!this.state.failed) return <View key={this.state.generation} style={styles.fill}>{this.props.children}</View>;
    return (
      <View style={styles.page} testID="error-fallback">
        <Text style={styles.title} accessibilityRole="header">
          {FALLBACK_TITLE}
        </Text>
        <Text style={styles.text}>{FALLBACK_TEXT}</Text>
        <Pressable onPress={this.restart} accessibilityRole="button" accessibilityLabel={RESTART_LABEL} style={styles.button}>
          <Text style={styles.buttonText}>{RESTART_LABEL}</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, padding: 24, gap: 16, justifyContent: 'center', backgroundColor: '#FFFFFF' },
  title: { fontSize: 22, fontWeight: '800', color: '#1A1A1A' },
  text: { fontSize: 16, color: '#333333' },
  button: { minHeight: 56, borderRadius: 12, backgroundColor: '#1A1A1A', alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#FFFFFF', fontSize: 18, fontWeight: '800' },
});
