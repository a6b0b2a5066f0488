import { HistoryPanel } from '../../ui/kit/history_panel';
import { cyclicCount } from '../../writes/cyclic_count';
import { useEffect, useRef, type FocusEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import EditNoteIcon from '@mui/icons-material/EditNote';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import { useIsScreenActive, useNavigator, type ModalProps } from '../../core/navigation/navigator';
import { CiclicoScreen } from './ciclico_screen';
import { InventarioCiclicoItensController, POSICAO_FIELD } from './inventario_ciclico_itens_controller';
import type { InventarioCiclicoItem } from './models/inventario_ciclico_item';
import { ScanField } from '../../ui/kit/scan_field';
import { CountDialog } from '../../ui/kit/count_dialog';
import { PullToRefresh } from '../../ui/kit/pull_to_refresh';
import { EmptyState, ErrorState, LoadingState } from '../../ui/kit/states';
import { useController } from '../../ui/kit/use_controller';
import { useDialogState } from '../../ui/kit/use_dialog_state';
import { LARGE_BOLD_TEXT, VelmarColors, VelmarCss, withOpacity } from '../../core/app_theme';

const { _extractItens, _formatNumber, _lineLabel } = InventarioCiclicoItensController;

// The empty and failed views lie in the screen's own panel: white on it, no side padding.
const ON_PANEL = {
  iconColor: withOpacity(VelmarColors.white, 0.7),
  textColor: VelmarCss.white,
  inset: 0,
} as const;

function Line({ label, value, noWrap }: { label: string; value: string; noWrap?: boolean }) {
  return (
    <Typography
      noWrap={noWrap}
      sx={{ color: VelmarCss.white, fontSize: 14, lineHeight: '20px', minWidth: 0, overflowWrap: 'anywhere' }}
    >
      {_lineLabel(label, value)}
    </Typography>
  );
}

// Rows are packed: a hand-held's screen shows at least four items at once, so the operator sees
// what is left to count without scrolling after every count.
const ROW_LINE_SX = { display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 } as const;
const CONTAR_SX = { flexShrink: 0, minHeight: 48, height: 48, px: '10px' } as const;

function ItemRow({
  item,
  cega,
  onContar,
}: {
  item: InventarioCiclicoItem;
  cega: boolean;
  onContar: () => void;
}) {
  const ajuste = item.necessitaAjuste === 1;
  return (
    <Box
      role="listitem"
      data-testid="item-row"
      data-ajuste={ajuste}
      sx={{
        flexShrink: 0,
        bgcolor: withOpacity(VelmarColors.white, 0.04),
        borderRadius: '10px',
        border: `1.2px solid ${ajuste ? VelmarCss.adjustBorder : withOpacity(VelmarColors.white, 0.14)}`,
        p: '10px 12px',
        display: 'flex',
        flexDirection: 'column',
        gap: '2px',
      }}
    >
      {/* Codes share a line while they fit and wrap whole otherwise: a code is never cut. */}
      <Box
        sx={{
          ...ROW_LINE_SX,
          justifyContent: 'space-between',
          flexWrap: 'wrap',
          columnGap: '8px',
          rowGap: 0,
        }}
      >
        <Line label="SKU" value={item.material ?? '-'} />
        <Line label="Posição" value={item.posicao ?? '-'} />
      </Box>
      <Line label="Descrição" value={item.descricao ?? '-'} noWrap />
      <Box sx={ROW_LINE_SX}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {!cega && <Line label="Quantidade Sistema" value={_formatNumber(item.quantidadeSistema)} noWrap />}
          <Line
            label="Quantidade Física"
            value={item.quantidadeFisica === null ? '-' : _formatNumber(item.quantidadeFisica)}
            noWrap
          />
        </Box>
        {item.quantidadeFisica === null && (
          <Button
            variant="contained"
            size="small"
            startIcon={<EditNoteIcon />}
            onClick={onContar}
            sx={CONTAR_SX}
          >
            Contar
          </Button>
        )}
      </Box>
      {ajuste && (
        <Typography variant="bodyMedium" sx={{ mt: '2px', color: VelmarCss.adjustText, fontWeight: 600 }}>
          Item com necessidade de ajuste.
        </Typography>
      )}
    </Box>
  );
}

interface ContagemDialogProps {
  modal: ModalProps<void>;
  ctrl: InventarioCiclicoItensController;
}

/** The count dialog: validates only on "Salvar"; the screen owns the reload and the snack bars. */
function ContagemDialog({ modal, ctrl }: ContagemDialogProps) {
  const { shown } = useDialogState(ctrl, modal, (s) => s.contagem);
  const quantidadeRef = useRef<HTMLInputElement | null>(null);
  if (shown === null) return null;
  const { item, quantidade, posicao, erro, salvando: saving, manterSelecionado } = shown;
  const fechar = () => {
    ctrl._fecharContagem();
    modal.close();
  };
  const salvar = () =>
    void ctrl.salvarContagem().then(() => {
      // A refused quantity is kept for a retype: back in the field, selected, so it replaces it.
      const quantidadeField = quantidadeRef.current;
      if (ctrl.state.value.contagem?.erro != null && quantidadeField) {
        quantidadeField.focus();
        quantidadeField.select();
      }
    });
  const selectIfKept = (e: FocusEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (manterSelecionado) e.target.select();
  };

  return (
    <CountDialog
      modal={modal}
      title="Contar item"
      titleId="contagem-dialog-title"
      onClose={fechar}
      onSubmit={() => {
        if (!saving) salvar();
      }}
      actions={
        <>
          <Button variant="text" disabled={saving} onClick={fechar}>
            Cancelar
          </Button>
          <Button variant="contained" disabled={saving} onClick={salvar} aria-label="Salvar">
            {saving ? (
              <CircularProgress size={18} thickness={2 * (44 / 18)} aria-label="Salvando" />
            ) : (
              'Salvar'
            )}
          </Button>
        </>
      }
    >
      <Typography sx={{ textAlign: 'left' }}>SKU: {item.material ?? '-'}</Typography>
      <TextField
        label="Quantidade Física"
        // The count is what the operator came to type: the dialog opens ready for it.
        autoFocus
        value={quantidade}
        inputRef={quantidadeRef}
        onFocus={selectIfKept}
        onChange={(e) => ctrl._setQuantidade(e.target.value)}
        error={erro !== null}
        helperText={erro ?? undefined}
        sx={{ mt: '12px' }}
        slotProps={{
          htmlInput: { inputMode: 'decimal', autoComplete: 'off', 'data-testid': 'contagem-quantidade' },
        }}
      />
      <ScanField
        label="Posição (opcional)"
        codeName={POSICAO_FIELD.name}
        codeLimit={POSICAO_FIELD.maxLength}
        onFocus={selectIfKept}
        value={posicao}
        onChange={(e) => ctrl._setPosicao(e.target.value)}
        sx={{ mt: '10px' }}
        slotProps={{ htmlInput: { autoComplete: 'off', 'data-testid': 'contagem-posicao' } }}
      />
    </CountDialog>
  );
}

/** Where a scanner types when no field has the focus: the keys reach the page itself. */
function isTextEntry(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLElement && target.isContentEditable)
  );
}

/** Keys a scanner types this far apart belong to two scans: the older ones are dropped. */
const SCAN_KEY_GAP_MS = 1000;

/**
 * A position or SKU scanned on the list, with no field focused, opens the count dialog of its
 * item. The keys are gathered until Enter; a dialog open, or a field focused, takes them itself.
 */
function usePageScan(ctrl: InventarioCiclicoItensController, open: (item: InventarioCiclicoItem) => void) {
  const isShown = useIsScreenActive();
  const openRef = useRef(open);
  useEffect(() => {
    openRef.current = open;
  });
  useEffect(() => {
    let typed = '';
    let lastAt = 0;
    const onKeyDown = (e: KeyboardEvent) => {
      if (!isShown() || ctrl.state.value.contagem !== null || isTextEntry(e.target)) return;
      if (e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
      if (e.timeStamp - lastAt > SCAN_KEY_GAP_MS) typed = '';
      lastAt = e.timeStamp;
      if (e.key === 'Enter') {
        if (typed === '') return;
        // Not a press of the button that may have the focus (a "Contar" of another item).
        e.preventDefault();
        const code = typed;
        typed = '';
        void ctrl._itemEscaneado(code).then((item) => {
          if (item !== null && ctrl.state.value.contagem === null) openRef.current(item);
        });
        return;
      }
      if (e.key.length !== 1) return;
      if (e.key === ' ') e.preventDefault();
      typed += e.key;
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [ctrl, isShown]);
}

/** The items of one requisition; uncounted items are counted through the dialog. */
export function InventarioCiclicoItensPage({ requisicaoId }: { requisicaoId: number }) {
  const navigator = useNavigator();
  const { controller: ctrl, state: screenState } = useController(
    (port) => new InventarioCiclicoItensController(port, requisicaoId),
  );
  const state = screenState.itens;

  const _abrirDialogContagem = (item: InventarioCiclicoItem): Promise<void> => {
    const dialogo = ctrl._abrirContagem(item);
    return navigator
      .showModal<void>((modal) => <ContagemDialog modal={modal} ctrl={ctrl} />)
      .then(() => ctrl._fecharContagem(dialogo));
  };
  const abrir = useRef(_abrirDialogContagem);
  useEffect(() => {
    abrir.current = _abrirDialogContagem;
  });
  usePageScan(ctrl, (item) => void abrir.current(item));

  let view: ReactNode;
  if (state.kind === 'pending') {
    view = <LoadingState thickness={2 * (44 / 40)} />;
  } else if (state.kind === 'failed') {
    view = (
      <ErrorState
        {...ON_PANEL}
        message="Erro ao carregar os itens do inventário."
        variant="outlined"
        onAction={() => ctrl._reload()}
      />
    );
  } else {
    const itens = _extractItens(state.value);
    view =
      itens.length === 0 ? (
        <EmptyState
          {...ON_PANEL}
          icon={<Inventory2OutlinedIcon />}
          message="Nenhum item encontrado para esta requisição."
          onAction={() => ctrl._reload()}
        />
      ) : (
        <>
          <Typography
            variant="titleMedium"
            sx={{ color: VelmarCss.countHighlight, fontWeight: 700, fontSize: LARGE_BOLD_TEXT }}
          >
            Dados da Contagem
          </Typography>
          {screenState.contagemCega && (
            <Typography variant="bodySmall" data-testid="contagem-cega" sx={{ color: VelmarCss.white }}>
              Contagem cega: a quantidade do sistema não é mostrada.
            </Typography>
          )}
          <Box sx={{ mt: '12px', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <PullToRefresh onRefresh={() => ctrl._refresh()} gap={8}>
              {itens.map((item, i) => (
                <ItemRow
                  key={`${item.id}-${i}`}
                  item={item}
                  cega={screenState.contagemCega}
                  onContar={() => void _abrirDialogContagem(item)}
                />
              ))}
            </PullToRefresh>
          </Box>
          <HistoryPanel entityType={cyclicCount.entityType} newestOnly />
          <Button
            variant="outlined"
            startIcon={<ArrowBackIcon />}
            onClick={() => navigator.pop()}
            sx={{ mt: '6px' }}
          >
            Voltar
          </Button>
          <Typography
            variant="bodySmall"
            // The small body colour at full strength: at 70 % on this screen's panel it measured 3.11:1.
            sx={{ mt: '8px', textAlign: 'center', fontSize: 11, color: 'text.secondary' }}
          >
            Powered by Laravel API • Velmar Infra Azure
          </Typography>
        </>
      );
  }

  return (
    <CiclicoScreen title="Contagem Cíclica">
      <Box sx={{ flex: 1, minHeight: 0, p: '12px', display: 'flex', flexDirection: 'column' }}>
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            bgcolor: VelmarCss.countFab,
            borderRadius: '12px',
            boxShadow: `0 6px 16px ${withOpacity(VelmarColors.black, 0.35)}`,
            p: '14px 12px',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {view}
        </Box>
      </Box>
    </CiclicoScreen>
  );
}
