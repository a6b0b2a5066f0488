import { Component, lazy, Suspense, type ErrorInfo, type ReactNode } from 'react';

export const MSG_ERRO_TELA = 'Algo deu errado nesta tela.';

// Needed only when a screen fails, so its code stays out of the first load (the precache has it).
const ScreenErrorView = lazy(() =>
  import('./screen_error_view').then((m) => ({ default: m.ScreenErrorView })),
);

interface Props {
  children: ReactNode;
  /** "Voltar": closes the screen, or, for the only screen on the stack, draws it afresh. */
  onBack: () => void;
}

interface State {
  failed: boolean;
}

/**
 * One per screen: a screen that fails to draw shows a short message with "Voltar" in its own
 * place, instead of taking the whole app down with it. The screens below it are other
 * boundaries' children and keep their state. The error itself is not shown: an operator can do
 * nothing with a stack trace.
 */
export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Nothing is logged: the system keeps no log, and the console is not read on a device.
  }

  /** Draws the screen again (used when there is no screen below to go back to). */
  reset(): void {
    this.setState({ failed: false });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Suspense fallback={null}>
        <ScreenErrorView onBack={this.props.onBack} />
      </Suspense>
    );
  }
}
