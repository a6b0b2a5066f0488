import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { VelmarCss } from '../../core/app_theme';
import { VelmarScaffold } from '../../core/velmar_scaffold';
import { JA_ENVIADO } from '../../writes/history';
import { ESTADO_COR, horaDe } from '../../ui/kit/history_panel';
import { useController } from '../../ui/kit/use_controller';
import { VirtualList } from '../../ui/virtual_list';
import {
  HISTORICO_VAZIO,
  HistoricoController,
  type HistoricoItem,
  type HistoricoState,
} from './historico_controller';

/* Every row has the same height, a group's title too, so thousands are placed by their index. */
const ROW_HEIGHT = 64;
const GAP = 4;
const LINE = { fontSize: 13, lineHeight: '18px' } as const;

export function HistoricoPage() {
  const { controller: ctrl, state: s } = useController((port) => new HistoricoController(port));
  return (
    <VelmarScaffold
      title="Histórico"
      useSafeArea
      body={
        <VirtualList
          data-testid="historico-list"
          style={{ flex: 1, minHeight: 0 }}
          header={<Filtro s={s} ctrl={ctrl} />}
          items={s.itens}
          itemKey={(item) => item.key}
          renderItem={(item) => <Row item={item} ctrl={ctrl} />}
          estimatedItemHeight={ROW_HEIGHT}
          gap={GAP}
        />
      }
    />
  );
}

function Filtro({ s, ctrl }: { s: HistoricoState; ctrl: HistoricoController }) {
  return (
    <Box sx={{ pb: 1 }}>
      <TextField
        select
        size="small"
        fullWidth
        label="Operador"
        value={s.operador === null ? '' : String(s.operador)}
        onChange={(e) => ctrl._filtrar(e.target.value === '' ? null : Number(e.target.value))}
        slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
      >
        <MenuItem value="">Todos</MenuItem>
        {s.operadores.map((o) => (
          <MenuItem key={o.id} value={String(o.id)}>
            {o.nome}
          </MenuItem>
        ))}
      </TextField>
      <Typography sx={{ mt: 1, fontSize: 12, color: VelmarCss.textSecondary }}>
        {s.carregando ? (
          <CircularProgress size={14} aria-label="Carregando" />
        ) : s.total === 0 ? (
          HISTORICO_VAZIO
        ) : (
          `${s.total} registro(s) nos últimos 7 dias`
        )}
      </Typography>
    </Box>
  );
}

const Row = memo(function Row({ item, ctrl }: { item: HistoricoItem; ctrl: HistoricoController }) {
  if (item.tipo === 'grupo') {
    return (
      <Box
        sx={{ height: ROW_HEIGHT, display: 'flex', alignItems: 'flex-end', pb: 0.5 }}
        role="heading"
        aria-level={2}
      >
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 700, color: VelmarCss.text }}>
          {item.dia} · {item.grupo} ({item.total})
        </Typography>
      </Box>
    );
  }
  const { linha } = item;
  return (
    <Box
      data-testid="historico-line"
      sx={{
        height: ROW_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        borderRadius: '8px',
        bgcolor: VelmarCss.card,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={LINE}>
          {linha.titulo} · {linha.detalhe}
        </Typography>
        <Typography noWrap sx={{ ...LINE, fontSize: 12, color: VelmarCss.textSecondary }}>
          {horaDe(linha.criadoEm)} ·{' '}
          {linha.operadorNome ?? (linha.usuarioId === null ? '-' : `Operador ${linha.usuarioId}`)}
        </Typography>
        <Typography noWrap sx={{ ...LINE, fontSize: 12, color: ESTADO_COR[linha.estado] }}>
          {linha.estado === 'enviado' ? `${linha.texto} · ${JA_ENVIADO}` : linha.texto}
        </Typography>
      </Box>
      {item.desfazivel && (
        <Button
          size="small"
          variant="outlined"
          onClick={() => void ctrl._desfazer(linha)}
          sx={{ flexShrink: 0, minWidth: 0, px: 1, fontSize: 12 }}
        >
          Desfazer
        </Button>
      )}
    </Box>
  );
});
