// @vitest-environment jsdom
import { Profiler } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { QueueStats } from '../sync/queue_stats';
import { SyncIndicatorSnapshot, SyncIndicatorStatus } from '../sync/sync_state';
import { ObservableValue } from '../utils/observable';
import { SyncStatusPill } from './sync_status_banner';

afterEach(cleanup);

describe('SyncStatusPill', () => {
  it('follows the indicator: colour, label, the calmer online style, and no touches', () => {
    const indicator = new ObservableValue(SyncIndicatorSnapshot.offline);
    render(<SyncStatusPill indicator={indicator} />);
    const pill = screen.getByTestId('sync-status-banner');
    const dot = screen.getByTestId('sync-status-dot');
    expect(pill.textContent).toBe('Offline');
    expect(getComputedStyle(dot).backgroundColor).toBe('rgb(255, 69, 58)');
    expect(getComputedStyle(dot).width).toBe('8px');
    expect(getComputedStyle(pill).pointerEvents).toBe('none');

    for (const [status, label, colour, size] of [
      [SyncIndicatorStatus.syncing, 'Sincronizando', 'rgb(10, 132, 255)', '8px'],
      [SyncIndicatorStatus.online, 'Online', 'rgb(53, 199, 89)', '7px'],
      [SyncIndicatorStatus.error, 'Erro de conectividade', 'rgb(255, 159, 10)', '8px'],
      [SyncIndicatorStatus.sessionExpired, 'Sessão expirada', 'rgb(255, 213, 79)', '8px'],
    ] as const) {
      act(() => {
        indicator.value = new SyncIndicatorSnapshot(status, label);
      });
      expect(pill.textContent).toBe(label);
      expect(getComputedStyle(dot).backgroundColor).toBe(colour);
      expect(getComputedStyle(dot).width).toBe(size);
    }
  });

  it('while a run works through the queue, shows how many entries are left, and only then', () => {
    const indicator = new ObservableValue(
      new SyncIndicatorSnapshot(SyncIndicatorStatus.syncing, 'Sincronizando'),
    );
    const queue = new ObservableValue(QueueStats.empty);
    const waiting = (n: number) =>
      new QueueStats({ apontamentos_kits: { pending: n, error: 0 } }, null, null, null, null);
    render(<SyncStatusPill indicator={indicator} queue={queue} />);
    const pill = screen.getByTestId('sync-status-banner');
    expect(pill.textContent).toBe('Sincronizando');
    act(() => {
      queue.value = waiting(300);
    });
    expect(screen.getByTestId('sync-status-label').textContent).toBe('Sincronizando');
    expect(screen.getByTestId('sync-status-left').textContent).toBe('300 a enviar');
    expect(pill.getAttribute('aria-label')).toBe('Sincronização: Sincronizando, 300 a enviar');
    act(() => {
      queue.value = waiting(275);
    });
    expect(screen.getByTestId('sync-status-left').textContent).toBe('275 a enviar');
    // Entries left after a run (held, or waiting for the retry) are not a run in progress.
    act(() => {
      indicator.value = new SyncIndicatorSnapshot(SyncIndicatorStatus.online, 'Online');
    });
    expect(pill.textContent).toBe('Online');
  });

  it('draws nothing for figures that change nothing it shows, as every offline scan publishes', () => {
    const indicator = new ObservableValue(SyncIndicatorSnapshot.offline);
    const queue = new ObservableValue(QueueStats.empty);
    const waiting = (n: number) =>
      new QueueStats({ apontamentos_kits: { pending: n, error: 0 } }, null, null, null, null);
    let commits = 0;
    render(
      <Profiler id="pill" onRender={() => commits++}>
        <SyncStatusPill indicator={indicator} queue={queue} />
      </Profiler>,
    );
    commits = 0;
    for (const n of [1, 2, 3])
      act(() => {
        queue.value = waiting(n);
      });
    expect(commits).toBe(0);
    act(() => {
      indicator.value = new SyncIndicatorSnapshot(SyncIndicatorStatus.syncing, 'Sincronizando');
    });
    expect(screen.getByTestId('sync-status-left').textContent).toBe('3 a enviar');
    act(() => {
      queue.value = waiting(2);
    });
    expect(screen.getByTestId('sync-status-left').textContent).toBe('2 a enviar');
  });
});
