import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';

export const MSG_ERRO_TELA = 'Algo deu errado nesta tela.';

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
      <Box
        component="main"
        role="alert"
        data-testid="screen-error"
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: 'background.default',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        <ErrorOutlineIcon aria-hidden sx={{ fontSize: 56, color: 'error.main' }} />
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: 'text.primary' }}>
          {MSG_ERRO_TELA}
        </Typography>
        <Button variant="outlined" onClick={this.props.onBack} sx={{ minWidth: 160 }}>
          Voltar
        </Button>
      </Box>
    );
  }
}
