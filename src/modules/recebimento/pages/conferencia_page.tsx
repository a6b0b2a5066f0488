import type { FocusEvent, KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { useNavigator } from '../../../core/navigation/navigator';
import { VelmarGlassCard } from '../../../core/velmar_glass_card';
import { VelmarScaffold } from '../../../core/velmar_scaffold';
import { useKeystrokeHold } from '../../../ui/kit/keystroke_hold';
import { ScanField } from '../../../ui/kit/scan_field';
import { useController } from '../../../ui/kit/use_controller';
import {
  ConferenciaController,
  FEEDBACK_SUCCESS_COLOR,
  type ConferenciaField,
} from './conferencia_controller';
import { argbToCss, LARGE_BOLD_TEXT, VelmarColors, VelmarCss, withOpacity } from '../../../core/app_theme';

const FIELDS: ReadonlyArray<{
  field: ConferenciaField;
  label: string;
  hint: string;
  enterKeyHint: 'next' | 'go';
  numeric?: boolean;
}> = [
  { field: 'recebimento', label: 'Recebimento / NF', hint: 'Escaneie o ID', enterKeyHint: 'next' },
  { field: 'produto', label: 'SKU / EAN', hint: 'Escaneie o produto', enterKeyHint: 'next' },
  {
    field: 'quantidade',
    label: 'Quantidade',
    hint: 'Digite a quantidade',
    enterKeyHint: 'go',
    numeric: true,
  },
];

/** A field that takes the focus again with the text it kept has it selected, for the next scan. */
function selectKept(e: FocusEvent<HTMLInputElement | HTMLTextAreaElement>) {
  e.target.select();
}

const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The receiving check: scan the receipt, the product and type the quantity; the save only confirms. */
export function ConferenciaPage() {
  const navigator = useNavigator();
  const { controller: ctrl, state: s, fieldRef } = useController((port) => new ConferenciaController(port));

  // A scan made during the save's pause is held and typed into the receipt field once the form
  // is cleared, instead of landing in the quantity field that the save is about to clear.
  useKeystrokeHold(s.busy);

  const onKeyDown = (field: ConferenciaField) => (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // Selected, so that a scan into this field again replaces what it holds.
    if (e.target instanceof HTMLInputElement) e.target.select();
    void ctrl._onAction(field);
  };

  const feedbackArgb = s.feedbackColor ?? FEEDBACK_SUCCESS_COLOR;
  const feedbackColor = argbToCss(feedbackArgb);

  return (
    <VelmarScaffold
      title="CONFERÊNCIA DE RECEBIMENTO"
      useSafeArea
      actions={[
        <Tooltip key="voltar" title="Voltar">
          <IconButton aria-label="Voltar" onClick={() => navigator.pop()} sx={{ color: VelmarCss.accent }}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>,
      ]}
      body={
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
          }}
        >
          {s.feedbackMessage !== null && (
            <Box
              role="status"
              data-testid="conferencia-feedback"
              data-success={s.feedbackColor === FEEDBACK_SUCCESS_COLOR}
              sx={{
                mb: '16px',
                px: '16px',
                py: '12px',
                bgcolor: withOpacity(feedbackArgb, 0.14),
                border: `1px solid ${feedbackColor}`,
                borderRadius: '16px',
                display: 'flex',
                alignItems: 'center',
                gap: '12px',
                color: feedbackColor,
              }}
            >
              {s.feedbackColor === FEEDBACK_SUCCESS_COLOR ? <CheckCircleIcon /> : <ErrorOutlineIcon />}
              <Typography
                sx={{ color: feedbackColor, fontSize: 16, fontWeight: 600, minWidth: 0, ...ellipsis }}
              >
                {s.feedbackMessage}
              </Typography>
            </Box>
          )}
          <VelmarGlassCard padding={18}>
            <Box
              component="form"
              noValidate
              onSubmit={(e) => e.preventDefault()}
              sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
            >
              <Typography variant="titleLarge" sx={{ fontWeight: 700, fontSize: 24, ...ellipsis }}>
                Dados da conferência
              </Typography>
              <Typography
                variant="bodyMedium"
                sx={{ mt: '8px', color: VelmarCss.textSecondary, fontSize: 14, ...ellipsis }}
              >
                Escaneie os códigos sequencialmente
              </Typography>
              <Box sx={{ mt: '16px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
                {FIELDS.map(({ field, label, hint, enterKeyHint, numeric }) => {
                  // The receipt and the product are scanned; the quantity is typed.
                  const Field = numeric ? TextField : ScanField;
                  return (
                    <Field
                      key={field}
                      label={label}
                      placeholder={hint}
                      value={s[field]}
                      onChange={(e) => ctrl._setField(field, e.target.value)}
                      onKeyDown={onKeyDown(field)}
                      onFocus={selectKept}
                      error={s.errors[field] !== undefined}
                      helperText={s.errors[field]}
                      autoFocus={field === 'recebimento'}
                      inputRef={fieldRef(field)}
                      slotProps={{
                        htmlInput: {
                          enterKeyHint,
                          inputMode: numeric ? 'numeric' : 'text',
                          pattern: numeric ? '[0-9]*' : undefined,
                          autoComplete: 'off',
                          'data-testid': `conferencia-${field}`,
                          style: { fontSize: 20, letterSpacing: 1.1 },
                        },
                      }}
                    />
                  );
                })}
              </Box>
              <Button
                variant="contained"
                disabled={s.busy}
                onClick={() => void ctrl._salvarConferencia()}
                sx={{
                  mt: '24px',
                  height: 64,
                  width: '100%',
                  bgcolor: VelmarCss.accent,
                  borderRadius: '14px',
                  fontSize: LARGE_BOLD_TEXT,
                  fontWeight: 700,
                  '&.Mui-disabled': { bgcolor: withOpacity(VelmarColors.accent, 0.5) },
                }}
              >
                {s.busy ? (
                  <CircularProgress size={26} sx={{ color: VelmarCss.white }} aria-label="Salvando" />
                ) : (
                  'SALVAR CONFERÊNCIA'
                )}
              </Button>
            </Box>
          </VelmarGlassCard>
          <Box sx={{ flex: 1 }} />
          <Typography
            variant="bodySmall"
            sx={{ color: VelmarCss.textSecondary, fontSize: 12, textAlign: 'center', p: '16px', ...ellipsis }}
          >
            Powered by Laravel API • Velmar Infra Azure
          </Typography>
        </Box>
      }
    />
  );
}
