// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appScaffoldMessengerKey, Messenger } from './messenger';
import { SESSION_EXPIRED_MESSAGE, showSessionExpiredNotice } from './session_expired';

afterEach(cleanup);

describe('Messenger', () => {
  it('queues snack bars: the second shows only after the first has gone', async () => {
    render(<Messenger>{null}</Messenger>);
    act(() => {
      appScaffoldMessengerKey.current!.showSnackBar({ message: 'primeira', durationMs: 60 });
      appScaffoldMessengerKey.current!.showSnackBar({ message: 'segunda', durationMs: 60 });
    });
    expect(screen.getByText('primeira')).toBeTruthy();
    expect(screen.queryByText('segunda')).toBeNull();
    await waitFor(() => expect(screen.getByText('segunda')).toBeTruthy(), { timeout: 3000 });
    expect(screen.queryByText('primeira')).toBeNull();
    await waitFor(() => expect(screen.queryByText('segunda')).toBeNull(), { timeout: 3000 });
  });

  it('the session-expired notice shows twice for two 401s, and nothing without a live messenger', async () => {
    showSessionExpiredNotice(); // no root yet: nothing happens, nothing throws
    render(<Messenger>{null}</Messenger>);
    act(() => {
      showSessionExpiredNotice();
      showSessionExpiredNotice();
    });
    const first = screen.getByText(SESSION_EXPIRED_MESSAGE);
    act(() => appScaffoldMessengerKey.current!.hideCurrentSnackBar());
    // Closing the first brings the queued second one, a new snack bar with the same text.
    await waitFor(() => expect(screen.getByText(SESSION_EXPIRED_MESSAGE)).not.toBe(first), { timeout: 3000 });
    act(() => appScaffoldMessengerKey.current!.hideCurrentSnackBar());
    await waitFor(() => expect(screen.queryByText(SESSION_EXPIRED_MESSAGE)).toBeNull(), { timeout: 3000 });
  });

  it.each<[string, 'info' | 'warning' | 'error', 'top' | 'bottom']>([
    ['a plain toast sits at the bottom', 'info', 'bottom'],
    ['a warning sits at the top', 'warning', 'top'],
    ['an error sits at the top', 'error', 'top'],
  ])('%s and leaves the focus in the field', (_name, kind, edge) => {
    render(
      <Messenger>
        <input aria-label="Posição" />
      </Messenger>,
    );
    const field = screen.getByLabelText('Posição');
    act(() => field.focus());
    act(() => appScaffoldMessengerKey.current!.showSnackBar({ message: 'Posição lotada', kind }));
    const toast = screen.getByRole('alert');
    expect(toast.textContent).toBe('Posição lotada');
    expect(
      toast.closest(`.MuiSnackbar-anchorOrigin${edge === 'top' ? 'Top' : 'Bottom'}Center`),
    ).not.toBeNull();
    expect(toast.querySelector('svg') !== null).toBe(kind !== 'info');
    expect(document.activeElement).toBe(field);
  });
});
