// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Messenger } from '../../core/navigation/messenger';
import { ObservableValue } from '../../utils/observable';
import { ScreenController, type ScreenPort } from './screen_controller';
import { useController, useControllerParts, useStatePart } from './use_controller';

afterEach(cleanup);

/** A stand-in for an engine observable the screen follows while it is open. */
const source = new ObservableValue(0);

class ProbeController extends ScreenController<{ texto: string; seen: number }, 'campo'> {
  static made: ProbeController[] = [];
  opened = 0;
  disposed = 0;

  constructor(port: ScreenPort<'campo'>) {
    super(port, { texto: '', seen: 0 });
    ProbeController.made.push(this);
  }

  override open(): void {
    this.opened++;
    this._whileOpen(source.subscribe((n) => this._set({ seen: n })));
  }

  override dispose(): void {
    this.disposed++;
    super.dispose();
  }

  setTexto(t: string): void {
    this._set({ texto: t });
  }

  get port(): ScreenPort<'campo'> {
    return this._port;
  }
}

/** A screen whose first scan goes to its one field. */
class FirstFieldController extends ScreenController<{ texto: string }, 'campo'> {
  override readonly initialFocus = 'campo';
  constructor(port: ScreenPort<'campo'>) {
    super(port, { texto: '' });
  }
}

function FirstField() {
  const { fieldRef } = useController((port) => new FirstFieldController(port));
  return <input aria-label="campo" ref={fieldRef('campo')} />;
}

/** Every ref callback the view was handed, across its renders. */
const refs = new Set<unknown>();

function Probe() {
  const { controller, state, fieldRef } = useController((port) => new ProbeController(port));
  useEffect(() => {
    refs.add(fieldRef('campo'));
  });
  return (
    <div>
      <input aria-label="campo" ref={fieldRef('campo')} defaultValue="PAL-1" />
      <span data-testid="texto">{state.texto}</span>
      <span data-testid="seen">{state.seen}</span>
      <button onClick={() => controller.setTexto('novo')}>mudar</button>
    </div>
  );
}

/** How often each part of `PartsProbe` was drawn. */
const drawn = { screen: 0, texto: 0 };
const noteDrawn = (part: keyof typeof drawn) => {
  drawn[part]++;
};

function Texto({ ctrl }: { ctrl: ProbeController }) {
  const texto = useStatePart(ctrl, (s) => s.texto);
  noteDrawn('texto');
  return <span data-testid="texto">{texto}</span>;
}

/** A screen whose part follows its own piece of the state; the screen itself follows none. */
function PartsProbe() {
  const { controller } = useControllerParts((port) => new ProbeController(port));
  noteDrawn('screen');
  return (
    <div>
      <Texto ctrl={controller} />
      <button onClick={() => controller.setTexto('novo')}>mudar</button>
    </div>
  );
}

describe('useController', () => {
  it('opens and disposes in pairs under the double mount of development, and stops following after unmount', () => {
    ProbeController.made = [];
    const view = render(
      <StrictMode>
        <Messenger>
          <Probe />
        </Messenger>
      </StrictMode>,
    );
    const kept = ProbeController.made.find((c) => c.opened > 0)!;
    expect(kept.opened - kept.disposed).toBe(1);
    act(() => {
      source.value = 7;
    });
    expect(screen.getByTestId('seen').textContent).toBe('7');
    act(() => screen.getByText('mudar').click());
    expect(screen.getByTestId('texto').textContent).toBe('novo');

    view.unmount();
    expect(kept.opened).toBe(kept.disposed);
    source.value = 9;
    expect(kept.state.value.seen).toBe(7);
  });

  it('focuses and selects a field through the port, keeps one ref per field, and drops toasts once closed', () => {
    ProbeController.made = [];
    refs.clear();
    const view = render(
      <Messenger>
        <Probe />
      </Messenger>,
    );
    const ctrl = ProbeController.made.at(-1)!;
    act(() => screen.getByText('mudar').click());
    expect(refs.size).toBe(1);

    const input = screen.getByLabelText<HTMLInputElement>('campo');
    act(() => ctrl.port.focus('campo', { select: true }));
    expect(document.activeElement).toBe(input);
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 'PAL-1'.length]);

    act(() => ctrl.port.toast('Palete apontado com sucesso'));
    expect(screen.getByText('Palete apontado com sucesso')).toBeTruthy();
    expect(ctrl.port.isShown()).toBe(true);

    view.unmount();
    expect(ctrl.port.isShown()).toBe(false);
    expect(() => ctrl.port.toast('tarde demais')).not.toThrow();
  });

  it("focuses the controller's initial field once the first frame is drawn", async () => {
    render(
      <Messenger>
        <FirstField />
      </Messenger>,
    );
    const input = screen.getByLabelText('campo');
    expect(document.activeElement).not.toBe(input);
    await act(() => new Promise<void>((frame) => requestAnimationFrame(() => frame())));
    expect(document.activeElement).toBe(input);
  });

  it('with its parts, redraws only the part whose piece changed, and opens and disposes the same way', () => {
    ProbeController.made = [];
    drawn.screen = drawn.texto = 0;
    const view = render(
      <Messenger>
        <PartsProbe />
      </Messenger>,
    );
    const ctrl = ProbeController.made.at(-1)!;
    expect(ctrl.opened).toBe(1);
    const before = { ...drawn };
    act(() => {
      source.value = 3;
    });
    expect(ctrl.state.value.seen).toBe(3);
    expect(drawn).toEqual(before);
    act(() => screen.getByText('mudar').click());
    expect(screen.getByTestId('texto').textContent).toBe('novo');
    expect(drawn).toEqual({ screen: before.screen, texto: before.texto + 1 });
    view.unmount();
    expect(ctrl.disposed).toBe(1);
  });
});
