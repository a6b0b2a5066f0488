import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import AssignmentOutlinedIcon from '@mui/icons-material/AssignmentOutlined';
import { useNavigator } from '../../core/navigation/navigator';
import { CiclicoScreen } from './ciclico_screen';
import { InventarioCiclicoItensPage } from './inventario_ciclico_itens_page';
import { InventarioCiclicoRequisicoesController } from './inventario_ciclico_requisicoes_controller';
import type { InventarioCiclicoRequisicao } from './models/inventario_ciclico_requisicao';
import { PullToRefresh } from '../../ui/kit/pull_to_refresh';
import { EmptyState, ErrorState, LoadingState } from '../../ui/kit/states';
import { useController } from '../../ui/kit/use_controller';

const { _formatDate, _resolveProgress } = InventarioCiclicoRequisicoesController;

function RequisicaoRow({ r, onOpen }: { r: InventarioCiclicoRequisicao; onOpen: () => void }) {
  const progress = _resolveProgress(r.progresso, r.contados, r.totalItens);
  return (
    <Card role="listitem" sx={{ borderRadius: '12px', m: 0, flexShrink: 0 }} data-testid="requisicao-row">
      <CardActionArea
        onClick={onOpen}
        sx={{ p: '16px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
          {r.codRequisicao ?? 'Sem código'}
        </Typography>
        <Typography sx={{ mt: '8px' }}>Data: {_formatDate(r.dataRequisicao)}</Typography>
        <Typography sx={{ mt: '4px' }}>Status: {r.status ?? '-'}</Typography>
        <LinearProgress
          variant="determinate"
          value={progress}
          aria-label="Progresso"
          sx={{ mt: '12px', height: 8, borderRadius: '12px', width: '100%' }}
        />
        <Typography variant="bodyMedium" sx={{ mt: '8px', fontWeight: 600 }}>
          {r.contados} / {r.totalItens} itens
        </Typography>
      </CardActionArea>
    </Card>
  );
}

/** The cyclic-inventory requisitions, live from the server; a tap opens the items of one. */
export function InventarioCiclicoRequisicoesPage() {
  const navigator = useNavigator();
  const { controller: ctrl, state: screenState } = useController(
    (port) => new InventarioCiclicoRequisicoesController(port),
  );
  const state = screenState.requisicoes;

  const open = (r: InventarioCiclicoRequisicao) =>
    void ctrl.abrirRequisicao(r, (id) => navigator.push(<InventarioCiclicoItensPage requisicaoId={id} />));

  let body;
  if (state.kind === 'pending') {
    body = <LoadingState />;
  } else if (state.kind === 'failed') {
    body = (
      <ErrorState message="Erro ao carregar requisições." messageGap={10} onAction={() => ctrl._reload()} />
    );
  } else if (state.value.length === 0) {
    body = (
      <EmptyState
        icon={<AssignmentOutlinedIcon />}
        message="Nenhuma requisição disponível."
        onAction={() => ctrl._reload()}
      />
    );
  } else {
    body = (
      <PullToRefresh onRefresh={() => ctrl._refresh()} padding={16} gap={12}>
        {state.value.map((r, i) => (
          <RequisicaoRow key={`${r.id}-${i}`} r={r} onOpen={() => open(r)} />
        ))}
      </PullToRefresh>
    );
  }
  return <CiclicoScreen title="Inventário Cíclico">{body}</CiclicoScreen>;
}
