import { Component, type ErrorInfo, type ReactNode } from "react";

type Props = Readonly<{ children: ReactNode; fallback?: ReactNode }>;
type State = Readonly<{ failed: boolean }>;

/**
 * Keeps a rendering error from blanking the whole page: the part below shows a plain notice
 * instead. The error itself reaches the framework error hook through the React root's options.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Reported by the root's onCaughtError; nothing more to do here.
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      this.props.fallback ?? (
        <div
          role="alert"
          style={{
            minHeight: "100dvh",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            padding: 32,
            textAlign: "center",
            fontFamily: "Inter, system-ui, sans-serif",
            color: "#2D3436",
            backgroundColor: "#F7F0DF",
          }}
        >
          Something went wrong. Please restart the app.
        </div>
      )
    );
  }
}
