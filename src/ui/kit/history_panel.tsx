import { memo, useEffect, useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { VelmarCss } from '../../core/app_theme';
import type { LinhaHistorico } from '../../repositories/history_repository';
import type { EstadoHistorico } from '../../writes/history';
import { HistoryPanelModel, PANEL_LINES } from './history_panel_model';
import { useObservable } from './use_observable';

const ROW_HEIGHT = 44;

/** The state's colour: what waits in amber, what ended badly in red, what went in green. */
export const ESTADO_COR: Record<EstadoHistorico, string> = {
  enviado: VelmarCss.success,
  aguardando: VelmarCss.pending,
  recusado: VelmarCss.error,
  naoEnviado: VelmarCss.error,
  descartado: VelmarCss.textSecondary,
  desfeito: VelmarCss.textSecondary,
};

/** The time of day of a local time text. */
export function horaDe(criadoEm: string): string {
  return criadoEm.slice(11, 19);
}

// Its whole height is reserved, so lines coming and going never move what is around it.
const PANEL_SX = { mt: 2, minHeight: 20 + PANEL_LINES * ROW_HEIGHT + 20 } as const;
const ROW_SX = {
  height: ROW_HEIGHT,
  display: 'flex',
  alignItems: 'center',
  gap: 1,
  borderTop: `1px solid ${VelmarCss.cardBorder}`,
} as const;
const LINE_SX = { fontSize: 13, lineHeight: '18px' } as const;

/** Tapping it must not take the focus from the scan field: the next scan still goes there. */
const keepFocus = (e: MouseEvent) => e.preventDefault();

/**
 * A work screen's last five writes by the logged-in operator, newest first, with where each
 * stands and "Desfazer" on those still waiting. Nothing in it takes the focus.
 */
export const HistoryPanel = memo(function HistoryPanel({
  entityType,
  newestOnly = false,
}: {
  entityType: string;
  // The newest write alone, in one line: for a screen whose own list already shows each write.
  newestOnly?: boolean;
}) {
  const [model] = useState(() => new HistoryPanelModel(entityType));
  useEffect(() => model.start(), [model]);
  const { linhas, desfaziveis, aviso } = useObservable(model.state);
  if (newestOnly) return <NewestLine linha={linhas[0]} />;
  return (
    <Box sx={PANEL_SX} data-testid="history-panel" aria-label="Últimos registros">
      <Typography sx={{ fontSize: 12, color: VelmarCss.textSecondary, height: 20 }}>
        Últimos registros
      </Typography>
      {linhas.map((linha) => (
        <Linha
          key={linha.id}
          linha={linha}
          desfazer={linha.queueId !== null && desfaziveis.has(linha.queueId) ? model : null}
        />
      ))}
      <Typography
        role="status"
        aria-live="polite"
        sx={{ fontSize: 12, height: 20, color: VelmarCss.textSecondary }}
      >
        {aviso ?? ''}
      </Typography>
    </Box>
  );
});

const Linha = memo(function Linha({
  linha,
  desfazer,
}: {
  linha: LinhaHistorico;
  desfazer: HistoryPanelModel | null;
}) {
  return (
    <Box sx={ROW_SX} data-testid="history-line">
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={LINE_SX}>
          {linha.titulo} · {linha.detalhe}
        </Typography>
        <Typography noWrap sx={{ ...LINE_SX, fontSize: 12, color: ESTADO_COR[linha.estado] }}>
          {horaDe(linha.criadoEm)} · {linha.texto}
        </Typography>
      </Box>
      {desfazer && (
        <Button
          size="small"
          variant="outlined"
          tabIndex={-1}
          disableFocusRipple
          onMouseDown={keepFocus}
          onClick={() => void desfazer.desfazer(linha)}
          sx={{ flexShrink: 0, minWidth: 0, px: 1, py: 0.25, fontSize: 12 }}
        >
          Desfazer
        </Button>
      )}
    </Box>
  );
});

const NEWEST_SX = { mt: '4px', height: 20, display: 'flex', gap: 1, minWidth: 0 } as const;

/** The newest write in one line of its reserved height, or the panel's title while there is none. */
function NewestLine({ linha }: { linha: LinhaHistorico | undefined }) {
  return (
    <Box sx={NEWEST_SX} data-testid="history-panel" aria-label="Últimos registros">
      <Typography noWrap sx={{ ...LINE_SX, fontSize: 12, color: VelmarCss.textSecondary, flexShrink: 0 }}>
        {linha ? horaDe(linha.criadoEm) : 'Últimos registros'}
      </Typography>
      {linha && (
        <Box data-testid="history-line" sx={{ display: 'flex', gap: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ ...LINE_SX, fontSize: 12 }}>
            {linha.titulo} · {linha.detalhe}
          </Typography>
          <Typography
            noWrap
            sx={{ ...LINE_SX, fontSize: 12, flexShrink: 0, color: ESTADO_COR[linha.estado] }}
          >
            {linha.texto}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
