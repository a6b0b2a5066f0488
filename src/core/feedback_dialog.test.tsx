// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from './navigation/navigator';
import { showAcknowledgement, showSuccessNotice } from './feedback_dialog';

afterEach(cleanup);

describe('feedback dialogs', () => {
  it('the success notice closes itself after 1100 ms', async () => {
    render(<Navigator initial={<span>tela</span>} routes={{}} />);
    const opened = performance.now();
    let closedAt = 0;
    act(() => {
      void showSuccessNotice('Contagem salva').then(() => {
        closedAt = performance.now();
      });
    });
    expect(screen.getByRole('dialog').textContent).toContain('Sucesso');
    expect(screen.getByText('Contagem salva')).toBeTruthy();
    await waitFor(() => expect(closedAt).toBeGreaterThan(0), { timeout: 3000 });
    expect(closedAt - opened).toBeGreaterThanOrEqual(1090);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), { timeout: 3000 });
  });

  it('the acknowledgement waits for "Ok"', async () => {
    render(<Navigator initial={<span>tela</span>} routes={{}} />);
    let closed = false;
    act(() => {
      void showAcknowledgement({ kind: 'error', title: 'Falha', message: 'Posição inválida' }).then(() => {
        closed = true;
      });
    });
    expect(screen.getByRole('img', { name: 'Erro' })).toBeTruthy();
    await new Promise((r) => setTimeout(r, 1300));
    expect(closed).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await waitFor(() => expect(closed).toBe(true));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), { timeout: 3000 });
  });
});
