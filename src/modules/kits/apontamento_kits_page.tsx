import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  type FocusEvent,
  type KeyboardEvent,
  type Ref,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { VelmarScaffold } from '../../core/velmar_scaffold';
import { VelmarGlassCard } from '../../core/velmar_glass_card';
import { ScanField } from '../../ui/kit/scan_field';
import { HistoryPanel } from '../../ui/kit/history_panel';
import { kitReport } from '../../writes/kit_report';
import { useControllerParts, useStatePart } from '../../ui/kit/use_controller';
import { ApontamentoKitsController, KIT_FIELD } from './apontamento_kits_controller';
import { LARGE_BOLD_TEXT, VelmarCss } from '../../core/app_theme';

/** Kit pallet reporting: one scan field, reports sent at once or queued when offline. */
export function ApontamentoKitsPage() {
  const { controller: ctrl, fieldRef } = useControllerParts((port) => new ApontamentoKitsController(port));

  // The frame is drawn once: the field and the button each follow their own part of the state,
  // so a change of one redraws that part alone.
  return useMemo(
    () => (
      <VelmarScaffold
        title="APONTAMENTO DE KITS"
        useSafeArea
        body={
          <VelmarGlassCard padding={18} borderRadius={16}>
            <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
              <Typography variant="titleLarge" noWrap sx={{ fontWeight: 700, fontSize: 24 }}>
                Escaneie o palete
              </Typography>
              <Typography noWrap sx={{ mt: 1, fontSize: 14, color: VelmarCss.textSecondary }}>
                Foco automático. Leitura processada ao enviar.
              </Typography>
              <CodigoField ctrl={ctrl} inputRef={fieldRef('codigo')} />
              <ApontarButton ctrl={ctrl} />
              <HistoryPanel entityType={kitReport.entityType} />
            </Box>
          </VelmarGlassCard>
        }
      />
    ),
    [ctrl, fieldRef],
  );
}

// What the field is given apart from its text stays the same object from one key to the next:
// a scanner types a character every few ms, and each one re-renders the field alone.
const CODIGO_SX = { mt: 2 } as const;
const CODIGO_SLOT_PROPS = {
  htmlInput: {
    autoCapitalize: 'none',
    autoCorrect: 'off',
    spellCheck: false,
    enterKeyHint: 'go',
    inputMode: 'text',
    style: { fontSize: 20, letterSpacing: 1.1 },
  },
} as const;

const CodigoField = memo(function CodigoField({
  ctrl,
  inputRef,
}: {
  ctrl: ApontamentoKitsController;
  inputRef: Ref<HTMLInputElement>;
}) {
  const codigo = useStatePart(ctrl, (s) => s.codigo);
  const onChange = useCallback((e: { target: { value: string } }) => ctrl._setCodigo(e.target.value), [ctrl]);
  // A code the server refused stays for a resend, selected: the next scan replaces it.
  const onFocus = useCallback(
    (e: FocusEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      if (ctrl.state.value.codigoRecusado) e.target.select();
    },
    [ctrl],
  );
  const onKeyDown = useCallback(
    (e: KeyboardEvent) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        void ctrl._apontar();
      }
    },
    [ctrl],
  );
  return (
    <ScanField
      sx={CODIGO_SX}
      label="Palete / QR Code"
      codeName={KIT_FIELD.name}
      codeLimit={KIT_FIELD.maxLength}
      placeholder="Escaneie aqui"
      autoFocus
      autoComplete="off"
      value={codigo}
      onChange={onChange}
      onFocus={onFocus}
      onKeyDown={onKeyDown}
      inputRef={inputRef}
      slotProps={CODIGO_SLOT_PROPS}
    />
  );
});

/**
 * Calls `draw` with the busy flag at the display's next frame, and at once when a report ends.
 * A report's local write is done within a few ms, often before that frame: drawn at the Enter
 * itself, the spinner's style, layout and paint would hold the main thread just when the write's
 * answer is due, and the answer would wait for them. So the spinner is in every frame drawn
 * while a report runs, and a report that ended before the frame draws nothing in between.
 */
function useBusyAtFrame(ctrl: ApontamentoKitsController, draw: (busy: boolean) => void): void {
  useEffect(() => {
    let frame = 0;
    const follow = () => {
      if (ctrl.state.value.busy) {
        frame ||= requestAnimationFrame(() => {
          frame = 0;
          draw(ctrl.state.value.busy);
        });
        return;
      }
      cancelAnimationFrame(frame);
      frame = 0;
      draw(false);
    };
    follow();
    const stop = ctrl.state.subscribe(follow);
    return () => {
      stop();
      cancelAnimationFrame(frame);
    };
  }, [ctrl, draw]);
}

// Busy, the button is inert and its label gives way to the spinner. Both sit on layers of their
// own and are always laid out, the spinner's turn paused while idle: the busy frame changes
// their opacity alone, which the compositor applies without a new layout or paint. The spinner
// is hidden from assistive technology while idle.
const APONTAR_SX = {
  mt: 2,
  height: 64,
  borderRadius: '14px',
  bgcolor: VelmarCss.accent,
  fontSize: LARGE_BOLD_TEXT,
  fontWeight: 700,
  '& .apontar-label, & .apontar-spinner': { willChange: 'opacity' },
  '& .apontar-spinner': {
    position: 'absolute',
    color: VelmarCss.white,
    opacity: 0,
    animationPlayState: 'paused',
  },
  '&[data-busy] .apontar-spinner': { opacity: 1, animationPlayState: 'running' },
  '&[data-busy] .apontar-label': { opacity: 0 },
} as const;

const ApontarButton = memo(function ApontarButton({ ctrl }: { ctrl: ApontamentoKitsController }) {
  const button = useRef<HTMLButtonElement | null>(null);
  // The busy look is set on the element itself: a re-render of the whole button (its ripple,
  // its styles) for the spinner alone costs a hand-held more than the write it stands for.
  const draw = useCallback((busy: boolean) => {
    const el = button.current;
    if (!el) return;
    el.disabled = busy;
    el.toggleAttribute('data-busy', busy);
    const spinner = el.querySelector('.apontar-spinner');
    if (busy) spinner?.removeAttribute('aria-hidden');
    else spinner?.setAttribute('aria-hidden', 'true');
  }, []);
  useBusyAtFrame(ctrl, draw);
  const apontar = useCallback(() => {
    // Inert while a report runs, also before the frame that draws it disabled.
    if (!ctrl.state.value.busy) void ctrl._apontar();
  }, [ctrl]);
  return (
    <Button ref={button} sx={APONTAR_SX} variant="contained" fullWidth onClick={apontar} aria-label="APONTAR">
      <span className="apontar-label">APONTAR</span>
      {/* A turning arc of fixed length: its turn is the compositor's alone, no frame of ours. */}
      <CircularProgress
        className="apontar-spinner"
        size={26}
        disableShrink
        aria-label="Apontando"
        aria-hidden
      />
    </Button>
  );
});
