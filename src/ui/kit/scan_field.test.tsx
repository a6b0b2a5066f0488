// @vitest-environment jsdom
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraUnavailable, resetForTests, setPlatform, type Camera } from '../../core/platform';
import { createNodePlatform, type NodePlatform } from '../../core/platform/node_platform';
import { replayKeys } from './keystroke_hold';
import { Messenger } from '../../core/navigation/messenger';
import { CAMERA_MESSAGES } from './camera_sheet';
import { ScanField } from './scan_field';

// jsdom has no camera: a scripted one stands in, whose decoder answers the codes it is given.
function scriptedCamera(opts: {
  present?: boolean;
  fail?: 'denied' | 'missing';
  reads?: string[][];
  torch?: boolean;
  readerFails?: boolean;
}): Camera & { stopped: number; torch: boolean[] } {
  const reads = [...(opts.reads ?? [])];
  const camera = {
    stopped: 0,
    torch: [] as boolean[],
    hasCamera: async () => opts.present ?? true,
    open: async () => {
      if (opts.fail) throw new CameraUnavailable(opts.fail);
      return {
        stream: {} as MediaStream,
        torchSupported: opts.torch ?? false,
        setTorch: async (on: boolean) => void camera.torch.push(on),
        stop: () => void camera.stopped++,
      };
    },
    barcodeReader: async () => {
      if (opts.readerFails) throw new Error('decoder did not load');
      return { kind: 'wasm' as const, detect: async () => reads.shift() ?? [] };
    },
  };
  return camera;
}

let node: NodePlatform | null = null;
function install(camera: Camera): NodePlatform {
  node = createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'wms-scan-field-')) });
  setPlatform({ ...node, camera });
  return node;
}

afterEach(async () => {
  cleanup();
  await resetForTests();
  await node?.dispose();
  node = null;
});

/**
 * A screen's field as the kit screen has it: a character filter on change, a submit on Enter,
 * and the screen clearing or setting the text itself.
 */
function FilteredField({ onSubmit }: { onSubmit: (text: string) => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <ScanField
        label="Palete"
        value={text}
        onChange={(e) => setText(e.target.value.replace(/[^A-Z0-9-]/g, ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            onSubmit(text);
          }
        }}
      />
      <button onClick={() => setText('')}>limpar</button>
      <button onClick={() => setText('KEPT-1')}>repor</button>
    </>
  );
}

const cameraButton = () => screen.queryByRole('button', { name: 'Ler com a câmera' });

/** Opens the camera from the field's button and waits until its read has closed the sheet. */
async function readWithCamera(): Promise<void> {
  await waitFor(() => expect(cameraButton()).not.toBeNull());
  fireEvent.click(cameraButton()!);
  await waitFor(() => expect(screen.queryByTestId('camera-sheet')).toBeNull());
}

describe('ScanField', () => {
  it('shows no camera button where the device has none', async () => {
    install(scriptedCamera({ present: false }));
    render(<FilteredField onSubmit={() => undefined} />);
    await act(async () => undefined);
    expect(cameraButton()).toBeNull();
    expect(screen.getByLabelText('Palete')).toBeTruthy();
  });

  it('a camera read is typed through the screen filter, then submitted once as Enter', async () => {
    const platform = install(scriptedCamera({ reads: [[], ['pal-0001 x'], ['PAL-0001']] }));
    const submits: string[] = [];
    render(<FilteredField onSubmit={(t) => submits.push(t)} />);
    const field = screen.getByLabelText('Palete');
    field.focus();
    await waitFor(() => expect(cameraButton()).not.toBeNull());
    // Pressing the button must not take the focus off the field.
    expect(fireEvent.mouseDown(cameraButton()!)).toBe(false);
    fireEvent.click(cameraButton()!);
    expect(screen.getByTestId('camera-sheet')).toBeTruthy();
    // The filter drops the lower-case letters and the space, as it would for typed keys.
    await waitFor(() => expect(submits).toEqual(['-0001']));
    expect(screen.queryByTestId('camera-sheet')).toBeNull();
    expect((field as HTMLInputElement).value).toBe('-0001');
    expect(document.activeElement).toBe(field);
    expect(platform.recorded.haptics).toEqual(['light']);
    expect(platform.recorded.sounds).toEqual(['click']);
  });

  it('the same code read again within the repeat window is not taken again', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      const camera = scriptedCamera({ reads: [['B-02-03'], ['B-02-03'], ['B-02-03'], ['A-01-01']] });
      install(camera);
      const submits: string[] = [];
      render(<FilteredField onSubmit={(t) => submits.push(t)} />);
      await waitFor(() => expect(cameraButton()).not.toBeNull());
      fireEvent.click(cameraButton()!);
      await waitFor(() => expect(submits).toEqual(['B-02-03']));
      // Opened again at once, facing the same label: those frames are skipped until another code.
      fireEvent.click(cameraButton()!);
      await waitFor(() => expect(submits).toEqual(['B-02-03', 'A-01-01']));
      expect(camera.stopped).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('in a form that submits on Enter, a read submits the form once', async () => {
    install(scriptedCamera({ reads: [['A-01-05']] }));
    const submitted: string[] = [];
    function Form() {
      const [posicao, setPosicao] = useState('');
      return (
        <form
          onSubmit={(e) => {
            e.preventDefault();
            submitted.push(posicao);
          }}
        >
          <ScanField label="Posição" value={posicao} onChange={(e) => setPosicao(e.target.value)} />
          <button type="submit" hidden />
        </form>
      );
    }
    render(<Form />);
    await waitFor(() => expect(cameraButton()).not.toBeNull());
    fireEvent.click(cameraButton()!);
    await waitFor(() => expect(submitted).toEqual(['A-01-05']));
  });

  it('"Cancelar" while the camera is still opening releases it as soon as it opens', async () => {
    const camera = scriptedCamera({});
    let opened: () => void = () => undefined;
    const open = camera.open;
    // The camera answers only when the test says so, after the sheet has gone.
    camera.open = () => new Promise((resolve) => (opened = () => resolve(open())));
    install(camera);
    render(<FilteredField onSubmit={() => undefined} />);
    await waitFor(() => expect(cameraButton()).not.toBeNull());
    fireEvent.click(cameraButton()!);
    expect(screen.getByTestId('camera-sheet').dataset.phase).toBe('opening');
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByTestId('camera-sheet')).toBeNull());
    expect(camera.stopped).toBe(0);
    opened();
    await waitFor(() => expect(camera.stopped).toBe(1));
  });

  it('offers the torch only where the track has one, and switches it on and off', async () => {
    for (const torch of [false, true]) {
      const camera = scriptedCamera({ torch });
      install(camera);
      render(<FilteredField onSubmit={() => undefined} />);
      await waitFor(() => expect(cameraButton()).not.toBeNull());
      fireEvent.click(cameraButton()!);
      await waitFor(() => expect(screen.getByTestId('camera-sheet').dataset.phase).toBe('live'));
      const button = screen.queryByRole('button', { name: 'Lanterna' });
      if (!torch) {
        expect(button).toBeNull();
      } else {
        fireEvent.click(button!);
        await waitFor(() => expect(button!.getAttribute('aria-pressed')).toBe('true'));
        fireEvent.click(button!);
        await waitFor(() => expect(button!.getAttribute('aria-pressed')).toBe('false'));
        expect(camera.torch).toEqual([true, false]);
      }
      fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
      await waitFor(() => expect(screen.queryByTestId('camera-sheet')).toBeNull());
      expect(camera.stopped).toBe(1);
      cleanup();
      await resetForTests();
      await node?.dispose();
    }
  });

  it.each([
    ['denied', { fail: 'denied' }, CAMERA_MESSAGES.denied],
    ['missing', { fail: 'missing' }, CAMERA_MESSAGES.missing],
    ['with a decoder that did not load', { readerFails: true }, CAMERA_MESSAGES.reader],
  ] as const)(
    'camera %s: the sheet says so with "Fechar", and the field still takes keys',
    async (_case, script, message) => {
      const camera = scriptedCamera(script);
      install(camera);
      const submits: string[] = [];
      render(<FilteredField onSubmit={(t) => submits.push(t)} />);
      await waitFor(() => expect(cameraButton()).not.toBeNull());
      fireEvent.click(cameraButton()!);
      expect((await screen.findByRole('alert')).textContent).toBe(message);
      fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
      await waitFor(() => expect(screen.queryByTestId('camera-sheet')).toBeNull());
      // A camera that opened is released even when the decoder could not start.
      expect(camera.stopped).toBe('readerFails' in script ? 1 : 0);
      const field = screen.getByLabelText('Palete');
      fireEvent.change(field, { target: { value: 'PAL-0002' } });
      fireEvent.keyDown(field, { key: 'Enter' });
      expect(submits).toEqual(['PAL-0002']);
    },
  );
});

describe('ScanField followed by its screen', () => {
  // The field never has the focus here, so the label is up exactly while the frame is filled.
  const label = () => document.querySelector('label')!;

  it('shows the text the screen keeps, and the frame follows it: typed, dropped, cleared, set', () => {
    install(scriptedCamera({ present: false }));
    render(<FilteredField onSubmit={() => undefined} />);
    const field = screen.getByLabelText('Palete') as HTMLInputElement;
    const type = (text: string) => () => {
      for (const ch of text) fireEvent.change(field, { target: { value: field.value + ch } });
    };
    const press = (name: string) => () => fireEvent.click(screen.getByRole('button', { name }));
    const steps: Array<[string, () => void, string, boolean]> = [
      ['keys the screen drops, into an empty field', type('ab '), '', false],
      ['keys it keeps', type('PAL-7'), 'PAL-7', true],
      ['a dropped key after kept ones', type('x'), 'PAL-7', true],
      ['the screen clears the field', press('limpar'), '', false],
      ['the screen sets a text', press('repor'), 'KEPT-1', true],
      ['the screen clears it again', press('limpar'), '', false],
    ];
    for (const [name, step, value, filled] of steps) {
      step();
      expect({ name, value: field.value, filled: label().dataset.shrink === 'true' }).toEqual({
        name,
        value,
        filled,
      });
    }
  });

  it('a scan typed at full speed (held keys replayed at once) arrives whole, in order, before its Enter', () => {
    install(scriptedCamera({ present: false }));
    const submits: string[] = [];
    render(<FilteredField onSubmit={(t) => submits.push(t)} />);
    const field = screen.getByLabelText('Palete') as HTMLInputElement;
    field.focus();
    replayKeys([...'PAL-0042', 'Enter', ...'pal-9', 'Enter']);
    // The second scan, in lower case, is dropped by the filter but lands behind the first.
    expect(submits).toEqual(['PAL-0042', 'PAL-0042-9']);
    expect(field.value).toBe('PAL-0042-9');
  });
});

describe('ScanField refuses a code its field cannot take', () => {
  /** Positions as the free count has them: no filter, a submit on Enter. */
  function PositionField({
    onSubmit,
    limit,
    takesGs1,
  }: {
    onSubmit: (text: string) => void;
    limit?: number;
    takesGs1?: boolean;
  }) {
    const [text, setText] = useState('');
    return (
      <Messenger>
        <ScanField
          label="Posicao"
          codeName="Posição"
          codeLimit={limit}
          takesGs1={takesGs1}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              onSubmit(text);
            }
          }}
        />
      </Messenger>
    );
  }

  const typeKeys = (field: HTMLInputElement, text: string) => {
    for (const ch of text) fireEvent.change(field, { target: { value: field.value + ch } });
  };
  const LONG = 'Posição: código longo demais (máximo 64 caracteres). Nada foi salvo.';
  const UNREADABLE = 'Posição: código ilegível (quebra de linha ou caractere de controle). Leia novamente.';

  it.each([
    ['a 64-character code is taken', 'A'.repeat(64), ['A'.repeat(64)], null],
    ['a 2 kB code is refused whole, its Enter with it', 'A'.repeat(2_000), [], LONG],
  ])('%s', async (_case, code, submits, message) => {
    const platform = install(scriptedCamera({ present: false }));
    const submitted: string[] = [];
    render(<PositionField onSubmit={(t) => submitted.push(t)} />);
    const field = screen.getByLabelText('Posicao') as HTMLInputElement;
    typeKeys(field, code);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(submitted).toEqual(submits);
    if (message === null) {
      expect(platform.recorded.haptics).toEqual([]);
      return;
    }
    expect(field.value).toBe('');
    expect(await screen.findByText(message)).toBeTruthy();
    // Told once for the whole scan; the next scan is taken as usual.
    expect(platform.recorded).toEqual({ haptics: ['error'], sounds: ['error'] });
    typeKeys(field, 'A-01-01');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(submitted).toEqual(['A-01-01']);
  });

  it('a field given its own limit names it in the message', async () => {
    install(scriptedCamera({ present: false }));
    const submitted: string[] = [];
    render(<PositionField limit={8} onSubmit={(t) => submitted.push(t)} />);
    const field = screen.getByLabelText('Posicao') as HTMLInputElement;
    typeKeys(field, 'A-01-01-99');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(submitted).toEqual([]);
    expect(
      await screen.findByText('Posição: código longo demais (máximo 8 caracteres). Nada foi salvo.'),
    ).toBeTruthy();
  });

  it.each([
    ['a camera read of two lines', 'camera', 'PAL-0001\nPAL-0002'],
    ['a camera read with a carriage return', 'camera', 'PAL-0001\rPAL-0002'],
    ['a camera read with another control character', 'camera', 'A-01\u0004-01'],
    ['a camera read of 2,900 bytes', 'camera', 'Q'.repeat(2900)],
    ['a pasted text of two lines', 'paste', 'A-01-01\r\nA-01-02'],
  ] as const)('%s is refused, not merged, and nothing is submitted', async (_case, how, code) => {
    const platform = install(scriptedCamera({ reads: [[code]] }));
    const submitted: string[] = [];
    render(<PositionField onSubmit={(t) => submitted.push(t)} />);
    const field = screen.getByLabelText('Posicao') as HTMLInputElement;
    field.focus();
    if (how === 'camera') await readWithCamera();
    else {
      fireEvent.paste(field, { clipboardData: { getData: () => code } });
    }
    expect(await screen.findByText(code.length > 64 && !/\s/.test(code) ? LONG : UNREADABLE)).toBeTruthy();
    await act(() => new Promise((r) => requestAnimationFrame(r)));
    expect(field.value).toBe('');
    expect(submitted).toEqual([]);
    // The read is not cheered before it is refused.
    expect(platform.recorded).toEqual({ haptics: ['error'], sounds: ['error'] });
  });

  describe('a field that reads product labels', () => {
    const GS1_128 = '0107891234567895' + '10LOTE1\u001d17271231';
    const DIGITAL_LINK = `https://marca.example.com.br/${'p/'.repeat(30)}01/07891234567895/10/LOTE1?17=271231`;

    // Each case its own code: the same code read again at once is taken once.
    const label = (n: number) => GS1_128.replace('LOTE1', `LOTE${n}`);
    it.each([
      ['GS1 data with its GS read by the camera: taken whole', 'camera', label(1), true, [label(1)], null],
      [
        'GS1 data with its GS typed by a scanner: taken whole',
        'keys',
        `]C1${label(2)}`,
        true,
        [`]C1${label(2)}`],
        null,
      ],
      ['a Digital Link longer than a code: taken whole', 'camera', DIGITAL_LINK, true, [DIGITAL_LINK], null],
      [
        'in another field, GS1 data with its GS read by the camera: refused',
        'camera',
        label(3),
        false,
        [],
        UNREADABLE,
      ],
      [
        'in another field, a Digital Link: refused as too long',
        'camera',
        `${DIGITAL_LINK}&x=1`,
        false,
        [],
        LONG,
      ],
    ] as const)('%s', async (_case, how, code, takesGs1, submits, message) => {
      install(scriptedCamera({ reads: [[code]] }));
      const submitted: string[] = [];
      render(<PositionField takesGs1={takesGs1} onSubmit={(t) => submitted.push(t)} />);
      const field = screen.getByLabelText('Posicao') as HTMLInputElement;
      field.focus();
      if (how === 'camera') {
        await readWithCamera();
        await act(() => new Promise((r) => requestAnimationFrame(r)));
      } else {
        typeKeys(field, code);
        fireEvent.keyDown(field, { key: 'Enter' });
      }
      expect(submitted).toEqual(submits);
      if (message) expect(await screen.findByText(message)).toBeTruthy();
    });

    it('still refuses other control characters, and a plain code past its limit', async () => {
      install(scriptedCamera({ present: false }));
      const submitted: string[] = [];
      render(<PositionField takesGs1 onSubmit={(t) => submitted.push(t)} />);
      const field = screen.getByLabelText('Posicao') as HTMLInputElement;
      fireEvent.paste(field, { clipboardData: { getData: () => '0107891234567895\n10LOTE1' } });
      expect(await screen.findByText(UNREADABLE)).toBeTruthy();
      typeKeys(field, '7'.repeat(65));
      fireEvent.keyDown(field, { key: 'Enter' });
      expect(submitted).toEqual([]);
      expect(await screen.findByText(LONG)).toBeTruthy();
    });
  });
});
