import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { reloadNewestBuild } from './platform/build_updates';
import { debugLog } from './platform/debug_log';

export const faultText = 'Something went wrong';

/** The whole-screen stand-in for an app that failed to draw. */
export function FaultScreen({ onReload }: { onReload(): void }) {
  return (
    <View style={styles.screen} testID="fault_screen">
      <Text variant="headlineSmall" accessibilityRole="header" style={styles.text}>
        {faultText}
      </Text>
      <Button mode="contained" onPress={onReload}>
        Reload
      </Button>
    </View>
  );
}

interface ErrorBoundaryProps {
  children: ReactNode;
  /** Starts the app afresh, from its newest build unless told otherwise. */
  reload?: () => void;
}

/**
 * Catches a drawing fault anywhere below it: the rider gets a way out instead of a blank app,
 * and the fault goes to the debug log.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    debugLog('drawing failed:', String(error), info.componentStack ?? '');
  }

  private readonly reload = () => {
    if (this.props.reload) this.props.reload();
    else void reloadNewestBuild();
  };

  render() {
    return this.state.failed ? <FaultScreen onReload={this.reload} /> : this.props.children;
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24, padding: 24 },
  text: { textAlign: 'center' },
});
