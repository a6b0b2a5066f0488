import { HistoryPanel } from '../../ui/kit/history_panel';
import { putAway } from '../../writes/put_away';
import type { FocusEvent, KeyboardEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import NumbersIcon from '@mui/icons-material/Numbers';
import QrCodeIcon from '@mui/icons-material/QrCode';
import SaveIcon from '@mui/icons-material/Save';
import { useNavigator } from '../../core/navigation/navigator';
import { VelmarGlassCard } from '../../core/velmar_glass_card';
import { VelmarScaffold } from '../../core/velmar_scaffold';
import { ScanField } from '../../ui/kit/scan_field';
import { useController } from '../../ui/kit/use_controller';
import { ArmazenagemController, type ArmazenagemField } from './armazenagem_controller';
import { VelmarColors, VelmarCss, withOpacity } from '../../core/app_theme';

/**
 * The submitted text is selected: whatever the check says, the next scan into the field
 * replaces it instead of being appended to it.
 */
function onEnter(action: () => void) {
  return (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    if (e.target instanceof HTMLInputElement) e.target.select();
    action();
  };
}

/** A field that takes the focus again with the text it kept has it selected, for the next scan. */
function selectKept(e: FocusEvent<HTMLInputElement | HTMLTextAreaElement>) {
  e.target.select();
}

function FieldIcon({ children }: { children: ReactNode }) {
  return <InputAdornment position="start">{children}</InputAdornment>;
}

/** Put-away: check the position, look the product up, and store the quantity there. */
export function ArmazenagemPage() {
  const navigator = useNavigator();
  const { controller: ctrl, state: s, fieldRef } = useController((port) => new ArmazenagemController(port));

  const field = (
    name: ArmazenagemField,
    label: string,
    icon: ReactNode,
    onSubmit: (text: string) => void,
    numeric = false,
  ) => {
    // Position and SKU are scanned; the quantity is typed.
    const Field = numeric ? TextField : ScanField;
    return (
      <Field
        label={label}
        value={s[name]}
        onChange={(e) => ctrl._setField(name, e.target.value)}
        onKeyDown={onEnter(() => onSubmit(s[name]))}
        onFocus={selectKept}
        inputRef={fieldRef(name)}
        fullWidth
        slotProps={{
          input: { startAdornment: <FieldIcon>{icon}</FieldIcon> },
          htmlInput: {
            inputMode: numeric ? 'numeric' : 'text',
            enterKeyHint: numeric ? 'done' : 'next',
            autoComplete: 'off',
            'data-testid': `armazenagem-${name}`,
          },
        }}
      />
    );
  };

  return (
    <VelmarScaffold
      title="Armazenagem"
      useSafeArea
      body={
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <VelmarGlassCard>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
              <Typography variant="titleLarge" sx={{ fontWeight: 700 }}>
                Dados da Armazenagem
              </Typography>
              {field('posicao', 'Posição', <LocationOnIcon />, (text) => void ctrl.validarPosicao(text))}
              {s.statusPosicao !== '' && (
                <Typography
                  data-testid="armazenagem-status-posicao"
                  sx={{
                    fontSize: 13,
                    color: s.statusPosicao.includes('✅') ? VelmarCss.positionOk : VelmarCss.error,
                    mt: '-8px',
                  }}
                >
                  {s.statusPosicao}
                </Typography>
              )}
              {field('sku', 'SKU / EAN', <QrCodeIcon />, (text) => void ctrl._onSkuSubmitted(text))}
              {s.descricao !== '' && (
                <Box data-testid="armazenagem-produto">
                  <Typography sx={{ fontWeight: 600, color: 'primary.main' }}>
                    Descrição: {s.descricao}
                  </Typography>
                  {s.skuBanco !== '' && <Typography variant="bodySmall">SKU Banco: {s.skuBanco}</Typography>}
                </Box>
              )}
              {field('quantidade', 'Quantidade', <NumbersIcon />, () => void ctrl.armazenarProduto(), true)}
              {s.salvando ? (
                <Box sx={{ display: 'flex', justifyContent: 'center', py: '8px' }}>
                  <CircularProgress size={28} aria-label="Salvando" />
                </Box>
              ) : (
                <Button
                  variant="contained"
                  startIcon={<SaveIcon />}
                  onClick={() => void ctrl.armazenarProduto()}
                >
                  Salvar
                </Button>
              )}
              <HistoryPanel entityType={putAway.entityType} />
              <Button variant="outlined" startIcon={<ArrowBackIcon />} onClick={() => navigator.pop()}>
                Voltar
              </Button>
              <Typography
                variant="bodySmall"
                sx={{
                  fontSize: 11,
                  textAlign: 'center',
                  color: withOpacity(VelmarColors.textSecondary, 0.7),
                }}
              >
                Powered by Laravel API • Velmar Infra Azure
              </Typography>
            </Box>
          </VelmarGlassCard>
        </Box>
      }
    />
  );
}
