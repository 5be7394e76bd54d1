import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { reportToolkitError } from '../utils/toolkit_errors';
import { takePrerenderedStartView } from './prerendered_start';

interface Props {
  /** Where this boundary sits, for the report. */
  where: string;
  children: ReactNode;
}

/** Reports a render error and shows a grey placeholder for the part that failed. */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    // The failed part must show, not the start view written into the page in front of it.
    takePrerenderedStartView();
    const stack = info.componentStack?.trim().split('\n')[0] ?? '';
    reportToolkitError({
      error,
      context: `building ${this.props.where}${stack ? `, ${stack}` : ''}`,
    });
  }

  render(): ReactNode {
    if (this.state.failed) return <View testID="error-placeholder" style={styles.placeholder} />;
    return this.props.children;
  }
}

const styles = StyleSheet.create({ placeholder: { flex: 1, backgroundColor: '#BDBDBD' } });
