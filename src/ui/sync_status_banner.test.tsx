// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ObservableValue, SyncIndicatorSnapshot, SyncIndicatorStatus } from '../sync/sync_state';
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
});
