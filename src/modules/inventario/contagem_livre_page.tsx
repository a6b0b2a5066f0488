import type { FocusEvent, KeyboardEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import NumbersIcon from '@mui/icons-material/Numbers';
import QrCodeIcon from '@mui/icons-material/QrCode';
import SaveIcon from '@mui/icons-material/Save';
import { VelmarColors, VelmarCss, withOpacity } from '../../core/app_theme';
import { useKeystrokeHold } from '../../ui/kit/keystroke_hold';
import { useNavigator } from '../../core/navigation/navigator';
import { VelmarGlassCard } from '../../core/velmar_glass_card';
import { VelmarScaffold } from '../../core/velmar_scaffold';
import { ScanField } from '../../ui/kit/scan_field';
import { HistoryPanel } from '../../ui/kit/history_panel';
import { freeCount } from '../../writes/free_count';
import { useController } from '../../ui/kit/use_controller';
import { PendenciasPage } from '../../ui/shell/work_screens';
import { CONTAGEM_FIELDS, ContagemLivreController, type ContagemField } from './contagem_livre_controller';

const AMBER = VelmarCss.pending;

function onEnter(action: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      action();
    }
  };
}

function leading(icon: ReactNode) {
  return { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> };
}

/** Free count by position and EAN; saved on the server, or locally and queued. */
export function ContagemLivrePage() {
  const navigator = useNavigator();
  const { controller: ctrl, state: s, fieldRef } = useController((port) => new ContagemLivreController(port));

  useKeystrokeHold(s.holdingInput);

  const salvar = () => void ctrl.salvarContagem();
  // A field kept after a refused save is selected as it takes the focus: a retype replaces it.
  const selectIfKept = (field: ContagemField) => (e: FocusEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (ctrl.state.value.selecionarAoFocar.includes(field)) e.target.select();
  };

  return (
    <VelmarScaffold
      title="Contagem Livre"
      useSafeArea
      body={
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <VelmarGlassCard>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, width: '100%' }}>
              <Typography variant="titleLarge" sx={{ fontWeight: 700 }}>
                Dados da Contagem
              </Typography>
              <Typography
                data-testid="pendentes"
                data-pending={s.pendingCount}
                sx={{
                  fontWeight: 600,
                  fontSize: 14,
                  color: s.pendingCount >= 1 ? AMBER : withOpacity(VelmarColors.textSecondary, 0.8),
                }}
              >
                {`Pendentes de sincronizacao: ${s.pendingCount}`}
              </Typography>
              {s.refusedCount >= 1 && (
                // Refused counts leave the pending figure: without this line they would vanish
                // from the screen. It opens the list that says why, and where they can be dealt with.
                <Button
                  data-testid="recusadas"
                  variant="outlined"
                  color="error"
                  startIcon={<ErrorOutlineIcon />}
                  onClick={() => void navigator.push(<PendenciasPage />)}
                  sx={{
                    justifyContent: 'flex-start',
                    fontWeight: 600,
                    fontSize: 14,
                    textTransform: 'none',
                    color: 'error.main',
                    borderColor: 'error.main',
                  }}
                >
                  {`Recusadas pelo servidor: ${s.refusedCount} (ver pendências)`}
                </Button>
              )}
              <ScanField
                label="Posicao"
                codeName={CONTAGEM_FIELDS.posicao.name}
                codeLimit={CONTAGEM_FIELDS.posicao.maxLength}
                onFocus={selectIfKept('posicao')}
                autoFocus
                autoComplete="off"
                value={s.posicao}
                onChange={(e) => ctrl._setPosicao(e.target.value)}
                onKeyDown={onEnter(() => ctrl._onPosicaoSubmitted())}
                inputRef={fieldRef('posicao')}
                slotProps={{
                  input: leading(<LocationOnIcon />),
                  htmlInput: { enterKeyHint: 'next', inputMode: 'text' },
                }}
              />
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                <ScanField
                  label="EAN"
                  codeName={CONTAGEM_FIELDS.ean.name}
                  codeLimit={CONTAGEM_FIELDS.ean.maxLength}
                  takesGs1
                  onFocus={selectIfKept('ean')}
                  autoComplete="off"
                  value={s.ean}
                  onChange={(e) => ctrl._setEan(e.target.value)}
                  onKeyDown={onEnter(() => void ctrl._onEanSubmitted())}
                  inputRef={fieldRef('ean')}
                  slotProps={{
                    input: leading(<QrCodeIcon />),
                    htmlInput: { enterKeyHint: 'next', inputMode: 'text' },
                  }}
                />
                {(s.produtoLine !== '' || s.loteValidade !== '') && (
                  <Typography
                    data-testid="produto"
                    data-not-found={s.produtoNaoEncontrado}
                    sx={{
                      fontWeight: 600,
                      fontSize: 14,
                      color: s.produtoNaoEncontrado ? AMBER : 'primary.main',
                    }}
                  >
                    {[s.produtoLine, s.loteValidade].filter((t) => t !== '').join(' · ')}
                  </Typography>
                )}
              </Box>
              <TextField
                label="Quantidade"
                onFocus={selectIfKept('quantidade')}
                autoComplete="off"
                value={s.quantidade}
                onChange={(e) => ctrl._setQuantidade(e.target.value, e.timeStamp)}
                // The scanner's Enter and the keyboard's done action arrive here alike; the
                // controller's save guard lets only one save run, and a code scanned here counts.
                onKeyDown={onEnter(() => void ctrl._onQuantidadeSubmitted())}
                inputRef={fieldRef('quantidade')}
                slotProps={{
                  input: leading(<NumbersIcon />),
                  htmlInput: { enterKeyHint: 'done', inputMode: 'numeric' },
                }}
              />
              {s.saving ? (
                <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
                  <CircularProgress size={28} aria-label="Salvando" />
                </Box>
              ) : (
                <Button variant="contained" startIcon={<SaveIcon />} onClick={salvar}>
                  Salvar Contagem
                </Button>
              )}
              <HistoryPanel entityType={freeCount.entityType} />
              <Button variant="outlined" startIcon={<ArrowBackIcon />} onClick={() => navigator.pop()}>
                Voltar
              </Button>
              <Typography
                sx={{
                  textAlign: 'center',
                  fontSize: 11,
                  color: withOpacity(VelmarColors.textSecondary, 0.7),
                }}
              >
                Powered by Laravel API - Velmar Infra Azure
              </Typography>
            </Box>
          </VelmarGlassCard>
        </Box>
      }
    />
  );
}
