import { memo, useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineRounded';
import SyncIcon from '@mui/icons-material/Sync';
import { confirmar } from '../../core/confirm_dialog';
import { useMessenger } from '../../core/navigation/messenger';
import { useNavigator, type ModalProps } from '../../core/navigation/navigator';
import { VelmarGlassCard } from '../../core/velmar_glass_card';
import { VelmarScaffold } from '../../core/velmar_scaffold';
import { CountDialog } from '../../ui/kit/count_dialog';
import { useController } from '../../ui/kit/use_controller';
import { useDialogState } from '../../ui/kit/use_dialog_state';
import { VirtualList } from '../../ui/virtual_list';
import {
  PendenciasController,
  TUDO_SINCRONIZADO,
  type PendenciaItem,
  type PendenciasState,
} from './pendencias_controller';
import { VelmarCss } from '../../core/app_theme';

const AMBER = VelmarCss.pending;
const RED = VelmarCss.errorBorder;

/** White on the accent red reads only as large text: 18.67 px bold. */
const LARGE_LABEL = { fontSize: '18.67px', fontWeight: 700 } as const;

export const DESCARTAR_PERGUNTA = 'Descartar este registro? Ele não será enviado.';

/*
 * Every row has the same height, whatever it says, so the list can place thousands of them by
 * their index and draw only those in view: each line has its place, and a long text is cut.
 */
const CARD_HEIGHT = 232;
const CARD_PADDING = 12;
const GAP = 8;

/** `lines` lines of `lineHeight` px, cut with an ellipsis; the whole text stays readable by assistive technology. */
function clamp(lines: number, lineHeight: number) {
  return {
    height: lines * lineHeight,
    lineHeight: `${lineHeight}px`,
    overflow: 'hidden',
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflowWrap: 'anywhere',
    flexShrink: 0,
  } as const;
}

type Ctrl = PendenciasController;
type FieldRef = (el: HTMLElement | null) => void;

function CorrecaoDialog({ modal, ctrl, eanRef }: { modal: ModalProps<void>; ctrl: Ctrl; eanRef: FieldRef }) {
  const { shown } = useDialogState(ctrl, modal, (s) => s.correcao);
  if (shown === null) return null;
  const { item, ean, quantidade, erro, erroCampo, salvando } = shown;
  const salvar = () => void ctrl._salvarCorrecao();
  const fechar = () => {
    ctrl._fecharCorrecao();
    modal.close();
  };
  return (
    <CountDialog
      modal={modal}
      title="Corrigir contagem"
      titleId="correcao-title"
      onClose={fechar}
      onSubmit={salvar}
      gap={12}
      actions={
        <>
          <Button variant="outlined" onClick={fechar}>
            Cancelar
          </Button>
          <Button variant="contained" sx={LARGE_LABEL} disabled={salvando} onClick={salvar}>
            Reenviar
          </Button>
        </>
      }
    >
      <Typography variant="bodyMedium">{item.titulo}</Typography>
      <TextField
        label="EAN"
        autoFocus
        value={ean}
        inputRef={eanRef}
        // The field keeps its text: selected as it takes the focus, a scan replaces it.
        onFocus={(e) => e.target.select()}
        onChange={(e) => ctrl._setCorrecaoEan(e.target.value)}
        error={erroCampo === 'ean'}
        helperText={erroCampo === 'ean' ? erro : undefined}
        slotProps={{ htmlInput: { autoComplete: 'off', inputMode: 'numeric', enterKeyHint: 'send' } }}
      />
      <TextField
        label="Quantidade"
        value={quantidade}
        onFocus={(e) => e.target.select()}
        onChange={(e) => ctrl._setCorrecaoQuantidade(e.target.value)}
        error={erro !== null && erroCampo !== 'ean'}
        helperText={erro !== null && erroCampo !== 'ean' ? erro : undefined}
        slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off', enterKeyHint: 'send' } }}
      />
    </CountDialog>
  );
}

const PendenciaCard = memo(function PendenciaCard({
  item,
  ctrl,
  eanRef,
  reenviando,
}: {
  item: PendenciaItem;
  ctrl: Ctrl;
  eanRef: FieldRef;
  reenviando: boolean;
}) {
  const navigator = useNavigator();
  const descartar = async () => {
    if (await confirmar(DESCARTAR_PERGUNTA, 'Descartar')) await ctrl.descartar(item.id);
  };
  const corrigir = () => {
    const dialogo = ctrl._abrirCorrecao(item);
    void navigator
      .showModal<void>((modal) => <CorrecaoDialog modal={modal} ctrl={ctrl} eanRef={eanRef} />)
      .then(() => ctrl._fecharCorrecao(dialogo));
  };
  // Sending again is what helps an entry that only waits; one refused for what it holds needs a
  // correction or to be discarded, so there it steps back.
  const principal = !item.recusadoPeloConteudo;
  return (
    <VelmarGlassCard padding={CARD_PADDING} sx={{ height: CARD_HEIGHT, boxSizing: 'border-box' }}>
      <Box
        data-testid="pendencia"
        data-state={item.recusado ? 'error' : 'pending'}
        sx={{ display: 'flex', flexDirection: 'column', gap: '4px', height: '100%' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, flexShrink: 0 }}>
          <Typography variant="titleMedium" sx={{ fontWeight: 700, flex: 1, minWidth: 0, ...clamp(1, 24) }}>
            {item.titulo}
          </Typography>
          <Typography variant="bodySmall" sx={{ flexShrink: 0 }}>
            {item.quando}
          </Typography>
        </Box>
        <Typography variant="bodySmall" sx={{ ...clamp(1, 16), textTransform: 'uppercase' }}>
          {item.grupo}
        </Typography>
        <Typography variant="bodyMedium" sx={clamp(2, 20)}>
          {item.detalhe}
        </Typography>
        <Typography variant="bodySmall" sx={clamp(1, 16)}>
          {item.feitoPor === null ? '' : `Feito por ${item.feitoPor}`}
        </Typography>
        <Typography
          variant="bodySmall"
          data-testid="pendencia-estado"
          sx={{ fontWeight: 700, color: item.recusado ? RED : AMBER, ...clamp(1, 16) }}
        >
          {item.estado}
        </Typography>
        <Typography
          variant="bodyMedium"
          data-testid={item.mensagem === null ? undefined : 'pendencia-mensagem'}
          title={item.mensagem ?? undefined}
          sx={{ color: 'text.primary', ...clamp(2, 20) }}
        >
          {item.mensagem ?? ''}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, mt: 'auto', overflow: 'hidden', flexShrink: 0 }}>
          <Button
            variant={principal ? 'contained' : 'text'}
            sx={principal ? LARGE_LABEL : undefined}
            disabled={reenviando}
            onClick={() => void ctrl.reenviar(item.id)}
          >
            {reenviando ? 'Enviando...' : 'Reenviar'}
          </Button>
          {item.recusado && item.podeAlterar && item.correcao && (
            <Button variant="outlined" onClick={corrigir}>
              Corrigir
            </Button>
          )}
          {item.recusado && item.podeAlterar && (
            <Button variant="outlined" onClick={() => void descartar()}>
              Descartar
            </Button>
          )}
        </Box>
      </Box>
    </VelmarGlassCard>
  );
});

function Resumo({ s, ctrl }: { s: PendenciasState; ctrl: Ctrl }) {
  const vazio = s.carregado && s.itens.length === 0;
  const algumRecusado = s.stats.errors > 0;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pb: `${GAP}px` }}>
      <VelmarGlassCard padding={14}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          <Typography
            data-testid="pendencias-resumo"
            variant="bodyMedium"
            sx={{ color: 'text.primary', fontWeight: 600 }}
          >
            {`${s.stats.pending} aguardando envio · ${s.stats.errors} recusado(s)`}
          </Typography>
          {s.grupos.length > 0 && (
            <Typography variant="bodySmall" data-testid="pendencias-grupos">
              {s.grupos.map((g) => `${g.titulo} (${g.total})`).join(' · ')}
            </Typography>
          )}
          <Typography variant="bodySmall" data-testid="ultima-sincronizacao">
            {s.ultimaSincronizacao === null
              ? 'Nenhuma sincronização concluída nesta sessão'
              : `Última sincronização: ${s.ultimaSincronizacao}`}
          </Typography>
          {s.relogio !== null && (
            <Typography
              variant="bodySmall"
              sx={{ color: 'text.primary', fontWeight: 600 }}
              data-testid="relogio-aparelho"
            >
              {s.relogio}
            </Typography>
          )}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <Button
              variant="contained"
              sx={LARGE_LABEL}
              startIcon={
                s.sincronizando ? (
                  <CircularProgress size={18} sx={{ color: 'inherit' }} aria-label="Sincronizando" />
                ) : (
                  <SyncIcon />
                )
              }
              disabled={s.sincronizando}
              onClick={() => void ctrl.sincronizarAgora()}
            >
              {s.sincronizando ? 'Sincronizando...' : 'Sincronizar agora'}
            </Button>
            {algumRecusado && (
              <Button variant="outlined" onClick={() => void ctrl.reenviarTudo()}>
                Reenviar tudo
              </Button>
            )}
          </Box>
          {s.resultado !== null && (
            <Typography
              role="status"
              data-testid="sincronizacao-resultado"
              variant="bodyMedium"
              sx={{ color: 'text.primary' }}
            >
              {s.resultado}
            </Typography>
          )}
        </Box>
      </VelmarGlassCard>
      {vazio && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 4 }}>
          <CheckCircleOutlineIcon sx={{ fontSize: 48, color: VelmarCss.syncOnline }} aria-hidden />
          <Typography variant="titleLarge" sx={{ fontWeight: 700 }}>
            {TUDO_SINCRONIZADO}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** Every write not yet on the server, what the server said of it, and what can be done. */
export function PendenciasPage() {
  const messenger = useMessenger();
  const { controller: ctrl, state: s, fieldRef } = useController((port) => new PendenciasController(port));
  const eanRef = fieldRef('ean');

  useEffect(() => {
    if (s.aviso === null) return;
    messenger.hideCurrentSnackBar();
    messenger.showSnackBar({ message: s.aviso, durationMs: 3000 });
    ctrl.clearAviso();
  }, [s.aviso, ctrl, messenger]);

  return (
    <VelmarScaffold
      title="Pendências"
      useSafeArea
      body={
        <VirtualList
          data-testid="pendencias-list"
          style={{ flex: 1, minHeight: 0 }}
          header={<Resumo s={s} ctrl={ctrl} />}
          items={s.itens}
          itemKey={(item) => item.id}
          renderItem={(item) => (
            <PendenciaCard item={item} ctrl={ctrl} eanRef={eanRef} reenviando={s.reenviando.has(item.id)} />
          )}
          estimatedItemHeight={CARD_HEIGHT}
          gap={GAP}
        />
      }
    />
  );
}
