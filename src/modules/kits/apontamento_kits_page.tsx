import {
  memo,
  useCallback,
  useMemo,
  useSyncExternalStore,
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
import { useController } from '../../ui/kit/use_controller';
import { ApontamentoKitsController, type ApontamentoKitsState } from './apontamento_kits_controller';
import { LARGE_BOLD_TEXT, VelmarCss } from '../../core/app_theme';

/** One part of the controller's state; the component re-renders only when that part changes. */
function useStatePart<T>(ctrl: ApontamentoKitsController, pick: (s: ApontamentoKitsState) => T): T {
  // Subscribed once, not again on each render (each key re-renders the field).
  const subscribe = useCallback((onChange: () => void) => ctrl.state.subscribe(onChange), [ctrl]);
  return useSyncExternalStore(subscribe, () => pick(ctrl.state.value));
}

/** Kit pallet reporting: one scan field, reports sent at once or queued when offline. */
export function ApontamentoKitsPage() {
  const { controller: ctrl, fieldRef } = useController((port) => new ApontamentoKitsController(port));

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

const ApontarButton = memo(function ApontarButton({ ctrl }: { ctrl: ApontamentoKitsController }) {
  const busy = useStatePart(ctrl, (s) => s.busy);
  return (
    <Button
      sx={{
        mt: 2,
        height: 64,
        borderRadius: '14px',
        bgcolor: VelmarCss.accent,
        fontSize: LARGE_BOLD_TEXT,
        fontWeight: 700,
        '&.Mui-disabled': { bgcolor: VelmarCss.accent },
      }}
      variant="contained"
      fullWidth
      disabled={busy}
      onClick={() => void ctrl._apontar()}
      aria-label="APONTAR"
    >
      {busy ? (
        <CircularProgress size={26} sx={{ color: VelmarCss.white }} aria-label="Apontando" />
      ) : (
        'APONTAR'
      )}
    </Button>
  );
});
