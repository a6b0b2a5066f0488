// @vitest-environment jsdom
import { useState } from 'react';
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

  it('the success notice leaves the focus, and what is typed, in the field below it', async () => {
    render(<Navigator initial={<input aria-label="Posicao" autoFocus />} routes={{}} />);
    const field = screen.getByLabelText('Posicao');
    field.focus();
    act(() => {
      void showSuccessNotice('Contagem salva');
    });
    expect(screen.getByRole('dialog').textContent).toContain('Contagem salva');
    expect(document.activeElement).toBe(field);
    // A tap on the dimmed background neither closes the notice nor takes the focus away.
    const backdrop = screen.getByTestId('success-notice-backdrop');
    expect(fireEvent.mouseDown(backdrop)).toBe(false);
    expect(document.activeElement).toBe(field);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), { timeout: 3000 });
    expect(document.activeElement).toBe(field);
  });

  const closers: Array<[string, () => void, boolean]> = [
    ['Enter', () => fireEvent.keyDown(document.activeElement!, { key: 'Enter' }), true],
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' }), true],
    ['a tap beside it', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!), false],
  ];
  it.each(closers)('the acknowledgement and %s', async (_name, act_, closes) => {
    render(<Navigator initial={<span>tela</span>} routes={{}} />);
    let closed = false;
    act(() => {
      void showAcknowledgement({ kind: 'warning', title: 'Atenção', message: 'Posição bloqueada' }).then(
        () => {
          closed = true;
        },
      );
    });
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Ok' })));
    act(act_);
    if (closes) {
      await waitFor(() => expect(closed).toBe(true));
    } else {
      await new Promise((r) => setTimeout(r, 400));
      expect(closed).toBe(false);
      expect(screen.getByRole('dialog')).toBeTruthy();
    }
  });

  /** A screen's scan field: it keeps what is typed and records each Enter's text. */
  function Campo({ submitted }: { submitted: string[] }) {
    const [text, setText] = useState('Z-99-99');
    return (
      <input
        aria-label="Posição"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onFocus={(e) => e.target.select()}
        onKeyDown={(e) => {
          if (e.key === 'Enter') submitted.push(text);
        }}
      />
    );
  }

  /** Keys as a scanner sends them, to whatever has the focus. */
  function scan(keys: string[]): void {
    for (const key of keys) fireEvent.keyDown(document.activeElement!, { key });
  }

  const scans: Array<[string, string[], string, string[]]> = [
    [
      'a scan closes it and is typed into the field, Enter included',
      [...'A-01-03', 'Enter'],
      'A-01-03',
      ['A-01-03'],
    ],
    ['a lone Enter only closes it', ['Enter'], 'Z-99-99', []],
  ];
  it.each(scans)('the acknowledgement: %s', async (_name, keys, value, submits) => {
    const submitted: string[] = [];
    render(<Navigator initial={<Campo submitted={submitted} />} routes={{}} />);
    const field = screen.getByLabelText<HTMLInputElement>('Posição');
    act(() => field.focus());
    let closed = false;
    act(() => {
      void showAcknowledgement({ kind: 'error', title: 'Erro', message: 'Posição lotada' }).then(() => {
        closed = true;
      });
    });
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Ok' })));
    act(() => scan(keys));
    await waitFor(() => expect(closed).toBe(true));
    await waitFor(() => expect(submitted).toEqual(submits));
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe(value);
  });
});
