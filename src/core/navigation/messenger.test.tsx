// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { resetForTests } from '../platform';
import { SyncService } from '../../sync/sync_service';
import { appScaffoldMessengerKey, Messenger } from './messenger';
import { SESSION_EXPIRED_MESSAGE, showSessionExpiredNotice } from './session_expired';

afterEach(async () => {
  cleanup();
  await resetForTests();
});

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

  it('the session-expired notice marks the session and shows once per expiry, and nothing without a live messenger', async () => {
    const sync = SyncService.instance;
    showSessionExpiredNotice(); // no root yet: nothing shows, nothing throws, the session is marked
    expect(sync.sessionExpired.value).toBe(true);
    sync.sessionExpired.value = false;
    render(<Messenger>{null}</Messenger>);
    act(() => {
      showSessionExpiredNotice();
      showSessionExpiredNotice();
    });
    expect(screen.getByText(SESSION_EXPIRED_MESSAGE)).toBeTruthy();
    act(() => appScaffoldMessengerKey.current!.hideCurrentSnackBar());
    // A second 401 of the same expiry queued nothing: the next snack bar comes right after it.
    act(() => appScaffoldMessengerKey.current!.showSnackBar({ message: 'seguinte', durationMs: 4000 }));
    await waitFor(() => expect(screen.getByText('seguinte')).toBeTruthy(), { timeout: 3000 });
    expect(screen.queryByText(SESSION_EXPIRED_MESSAGE)).toBeNull();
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
