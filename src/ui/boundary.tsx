import { Component, type ReactNode } from 'react';

interface S {
  error: unknown;
}

/** A part that fails while it is built shows its failure in small grey type; the rest stays usable. */
export class BuildFail extends Component<{ children: ReactNode; onError?: (e: unknown) => void }, S> {
  override state: S = { error: null };

  static getDerivedStateFromError(error: unknown): S {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onError?.(error);
  }

  override render(): ReactNode {
    if (this.state.error == null) return this.props.children;
    const e = this.state.error;
    return (
      <div role="alert" style={{ background: '#fff', color: '#888', fontSize: 12, padding: 8, whiteSpace: 'pre-wrap' }}>
        {e instanceof Error ? `${e.name}: ${e.message}` : String(e)}
      </div>
    );
  }
}
