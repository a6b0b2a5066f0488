// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Messenger } from '../../core/navigation/messenger';
import { Navigator } from '../../core/navigation/navigator';
import { openTestWorld, type TestWorld } from '../../core/testing/test_world';
import { ApontamentoKitsPage } from './apontamento_kits_page';

let world: TestWorld;
afterEach(async () => {
  cleanup();
  await world.close();
});

/**
 * The frame asked for here comes after one the button has already requested, and frame callbacks
 * run in the order they were requested. The button's pending draw has therefore happened by the
 * time this resolves.
 */
const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

/** The kit screen offline, its row+entry write held until `release` is called. */
async function heldScreen() {
  world = await openTestWorld({ online: false, login: 'operador' });
  // Bound before the method is replaced, because the replacement calls it: looked up later, the
  // name would lead back to the gated version.
  const write = world.db.insertWithSyncEntry.bind(world.db);
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  world.db.insertWithSyncEntry = async (...args) => {
    await gate;
    return write(...args);
  };
  render(
    <Messenger>
      <Navigator initial={<ApontamentoKitsPage />} routes={{}} />
    </Messenger>,
  );
  const campo = screen.getByLabelText('Palete / QR Code');
  const botao = screen.getByRole<HTMLButtonElement>('button', { name: 'APONTAR' });
  const spinner = () => botao.querySelector('[aria-label="Apontando"]')!;
  // The spinner is always laid out; idle, it is hidden from assistive technology as well.
  const busyDrawn = () =>
    botao.disabled && botao.hasAttribute('data-busy') && !spinner().hasAttribute('aria-hidden');
  // Change and Enter follow each other in one task, as a scanner sends them. The change puts the
  // text in the controller's state at once, so the Enter already finds the code there.
  const scan = (code: string) => {
    fireEvent.change(campo, { target: { value: code } });
    fireEvent.keyDown(campo, { key: 'Enter' });
  };
  return { campo, botao, spinner, busyDrawn, scan, release: () => release() };
}

describe('ApontamentoKitsPage busy button', () => {
  it('draws the spinner from the next frame while the write runs, and the idle button once it ends', async () => {
    const { campo, botao, spinner, busyDrawn, scan, release } = await heldScreen();
    expect(botao.hasAttribute('data-busy')).toBe(false);
    expect(spinner().getAttribute('aria-hidden')).toBe('true');
    scan('PAL-0001');
    await nextFrame();
    expect(busyDrawn()).toBe(true);
    // Still held: another frame keeps the spinner.
    await nextFrame();
    expect(busyDrawn()).toBe(true);
    release();
    // The two waits follow the controller's order: a finished report first takes its code out of
    // the field, then gives its feedback, and lowers the busy flag last. An empty field does not
    // yet mean an idle button.
    await waitFor(() => expect((campo as HTMLInputElement).value).toBe(''));
    await waitFor(() => expect(botao.hasAttribute('data-busy')).toBe(false));
    expect(botao.disabled).toBe(false);
    expect(spinner().getAttribute('aria-hidden')).toBe('true');
    expect((await world.rows('apontamentos_kits')).map((r) => r['palete_uid'])).toEqual(['PAL-0001']);
  });

  it('ignores a tap while a report runs, also before the frame that draws the button disabled', async () => {
    const { campo, botao, scan, release } = await heldScreen();
    scan('PAL-0002');
    // Same task as the Enter: the button is not drawn disabled yet, and the field still holds the code.
    fireEvent.click(botao);
    // The first tap met the handler's own check of the busy flag. Once this frame is drawn, the
    // second meets a disabled button, so each of the two barriers is tried.
    await nextFrame();
    fireEvent.click(botao);
    release();
    await waitFor(() => expect((campo as HTMLInputElement).value).toBe(''));
    await waitFor(() => expect(botao.disabled).toBe(false));
    expect((await world.rows('apontamentos_kits')).map((r) => r['palete_uid'])).toEqual(['PAL-0002']);
  });
});
