// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appNavigatorKey, Navigator, type NavigatorHandle } from './navigator';
import { MSG_ERRO_TELA } from './screen_error_boundary';

function nav(): NavigatorHandle {
  const n = appNavigatorKey.current;
  if (!n) throw new Error('no navigator');
  return n;
}

function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      home:{n}
    </button>
  );
}

let failing = true;
function Broken(): never | string {
  if (failing) throw new TypeError("Cannot read properties of undefined (reading 'cod_requisicao')");
  return 'drawn';
}

afterEach(() => {
  cleanup();
  window.history.replaceState(null, '');
  failing = true;
});

describe('a screen that fails to draw', () => {
  it('shows the screen-level message in its own place; "Voltar" returns to the screen below, state intact', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Navigator initial={<Counter />} routes={{}} />);
    fireEvent.click(screen.getByText('home:0'));
    act(() => void nav().push(<Broken />, { transition: 'none' }));
    const shown = document.querySelector('[data-screen-state="shown"]')!;
    await waitFor(() => expect(shown.textContent).toContain(MSG_ERRO_TELA));
    expect(shown.textContent).not.toContain('cod_requisicao');
    // The screen below was not touched.
    expect(document.querySelector('[data-screen-state="below"]')?.textContent).toBe('home:1');

    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    });
    expect(document.querySelector('[data-screen-state="shown"]')?.textContent).toBe('home:1');
    quiet.mockRestore();
  });

  it('as the only screen, "Voltar" draws it afresh', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Navigator initial={<Broken />} routes={{}} />);
    expect((await screen.findByRole('alert')).textContent).toContain(MSG_ERRO_TELA);
    failing = false;
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    });
    expect(document.querySelector('[data-screen-state="shown"]')?.textContent).toBe('drawn');
    quiet.mockRestore();
  });
});
