import { Component, createContext, type ContextType, type ErrorInfo, type ReactNode } from 'react';
import { C } from './theme';

const Report = createContext<((error: unknown) => void) | null>(null);

interface Props {
  children: ReactNode;
  /** Hears of every failure caught here and in the boundaries inside; the outer one's when absent. */
  onError?: (error: unknown) => void;
}

/**
 * Shows the failure's text, small and grey on white, in place of a part that fails
 * while it renders; the rest of the screen stays usable.
 */
export class BuildFail extends Component<Props, { error: unknown }> {
  static override contextType = Report;
  declare context: ContextType<typeof Report>;
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? 'error' };
  }

  private get _report(): ((error: unknown) => void) | null {
    return this.props.onError ?? this.context;
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this._report?.(error);
  }

  override render(): ReactNode {
    const e = this.state.error;
    if (e == null) return <Report.Provider value={this._report}>{this.props.children}</Report.Provider>;
    return (
      <div
        role="alert"
        style={{ background: C.white, color: C.textGrey, fontSize: 12, padding: 8, whiteSpace: 'pre-wrap' }}
      >
        {e instanceof Error ? e.message || e.name : String(e)}
      </div>
    );
  }
}
