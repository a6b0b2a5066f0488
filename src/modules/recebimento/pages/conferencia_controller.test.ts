import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetForTests, setPlatform } from '../../../core/platform';
import { createNodePlatform } from '../../../core/platform/node_platform';
import {
  CONFERENCIA_SALVA,
  ConferenciaController,
  EMPTY_MESSAGES,
  FEEDBACK_SUCCESS_COLOR,
  digitsOnly,
  type ConferenciaField,
} from './conferencia_controller';
import { recordingPort, type RecordingPort } from '../../../ui/kit/screen_controller';

let port: RecordingPort<ConferenciaField>;
let ctrl: ConferenciaController;

beforeEach(() => {
  setPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'conferencia-')) }));
  vi.useFakeTimers();
  port = recordingPort<ConferenciaField>();
  ctrl = new ConferenciaController(port);
});

afterEach(async () => {
  vi.useRealTimers();
  await resetForTests();
});

function fill(recebimento: string, produto: string, quantidade: string): void {
  ctrl._setField('recebimento', recebimento);
  ctrl._setField('produto', produto);
  ctrl._setField('quantidade', quantidade);
}

describe('ConferenciaController', () => {
  it.each<[string, string]>([
    ['12a3', '123'],
    ['abc', ''],
    ['-5', '5'],
    ['1.5', '15'],
    ['٣', ''],
    ['007', '007'],
  ])('quantity %j keeps %j', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
    ctrl._setField('quantidade', typed);
    expect(ctrl.state.value.quantidade).toBe(kept);
  });

  it('shows the three empty messages and nothing else', async () => {
    await ctrl._salvarConferencia();
    expect(ctrl.state.value).toMatchObject({ errors: EMPTY_MESSAGES, busy: false, feedbackMessage: null });
    expect(port.focused).toEqual(['recebimento']);
  });

  it('gives the focus to the first empty field, where the missing scan goes', async () => {
    fill('NF-1', '', '');
    await ctrl._onAction('quantidade');
    expect(port.focused).toEqual(['produto']);
  });

  it('moves the focus along the fields and saves from the last one', async () => {
    fill('NF-1', 'SKU-1', '0');
    await ctrl._onAction('recebimento');
    await ctrl._onAction('produto');
    const saving = ctrl._onAction('quantidade');
    expect(port.focused).toEqual(['produto', 'quantidade']);
    expect(ctrl.state.value.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(ctrl.state.value.feedbackMessage).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await saving;
    expect(ctrl.state.value).toMatchObject({
      recebimento: '',
      produto: '',
      quantidade: '',
      busy: false,
      feedbackMessage: CONFERENCIA_SALVA,
      feedbackColor: FEEDBACK_SUCCESS_COLOR,
      errors: {},
    });
    expect(port.focused).toEqual(['produto', 'quantidade', 'recebimento']);
  });

  it('hides the previous feedback while a second save runs', async () => {
    fill('NF-1', 'SKU-1', '3');
    const first = ctrl._salvarConferencia();
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    fill('NF-2', 'SKU-2', '4');
    const second = ctrl._salvarConferencia();
    expect(ctrl.state.value.feedbackMessage).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    await second;
    expect(ctrl.state.value.feedbackMessage).toBe(CONFERENCIA_SALVA);
  });

  it('ignores the action key while a save is under way', async () => {
    fill('NF-1', 'SKU-1', '3');
    const first = ctrl._onAction('quantidade');
    await ctrl._onAction('quantidade');
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    // The next scan, typed right after the confirmation, stays where it is.
    ctrl._setField('recebimento', 'NF-2');
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctrl.state.value).toMatchObject({
      recebimento: 'NF-2',
      busy: false,
      feedbackMessage: CONFERENCIA_SALVA,
    });
    expect(port.focused).toEqual(['recebimento']);
  });

  it('leaves nothing behind when the screen closes during the pause', async () => {
    fill('NF-1', 'SKU-1', '3');
    const saving = ctrl._salvarConferencia();
    const before = ctrl.state.value;
    port.shown = false;
    ctrl.dispose();
    await saving;
    expect(vi.getTimerCount()).toBe(0);
    expect(ctrl.state.value).toBe(before);
    expect(port.focused).toEqual([]);
  });
});
