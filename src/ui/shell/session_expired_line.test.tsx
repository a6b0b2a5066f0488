// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Messenger } from '../../core/navigation/messenger';
import { Navigator } from '../../core/navigation/navigator';
import { openTestWorld, saveKitReport, type TestWorld } from '../../core/testing/test_world';
import { VelmarScaffold } from '../../core/velmar_scaffold';
import { SESSION_EXPIRED_LINE } from './session_texts';

let world: TestWorld;
afterEach(async () => {
  cleanup();
  await world.close();
});

function WorkScreen() {
  return <VelmarScaffold title="TRABALHO" useSafeArea body={<input aria-label="Campo" autoFocus />} />;
}

describe('SessionExpiredLine', () => {
  it('shows under the app bar while the session is expired, keeps the focus where it is, and "Entrar" leads to the login with the work kept', async () => {
    world = await openTestWorld({ online: false, login: 'operador' });
    await saveKitReport(world.db, 'PAL-0001');
    render(
      <Messenger>
        <Navigator initial={<WorkScreen />} routes={{}} />
      </Messenger>,
    );
    const campo = screen.getByLabelText<HTMLInputElement>('Campo');
    campo.focus();
    expect(screen.queryByText(SESSION_EXPIRED_LINE)).toBeNull();

    act(() => {
      world.sync.sessionExpired.value = true;
    });
    expect(screen.getByText(SESSION_EXPIRED_LINE)).toBeTruthy();
    expect(document.activeElement).toBe(campo);
    fireEvent.change(campo, { target: { value: 'PAL-0002' } });
    expect(campo.value).toBe('PAL-0002');

    fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
    await waitFor(() => expect(screen.getByText('LOGIN DO SISTEMA')).toBeTruthy(), { timeout: 5000 });
    await waitFor(() => expect(screen.queryByText('TRABALHO')).toBeNull());
    // the login screen itself has no such line
    expect(screen.queryByText(SESSION_EXPIRED_LINE)).toBeNull();
    expect(await world.rows('sync_queue')).toHaveLength(1);
    expect(world.sync.sessionExpired.value).toBe(true);
  });
});
