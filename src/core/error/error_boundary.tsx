import { Component, type ErrorInfo, type ReactNode } from "react";
import { reportFrameworkError } from "./error_sink";

interface ErrorBoundaryProps {
  children: ReactNode;
  /** Drawn in place of the failed part; nothing when absent. */
  fallback?: ReactNode;
  /** Runs once the failure has been reported, e.g. to close what failed. */
  onFailed?: (error: unknown) => void;
}

/** Keeps a part of the interface that throws while building from taking the app down, and reports it. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportFrameworkError(error, info.componentStack ?? "");
    this.props.onFailed?.(error);
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}
