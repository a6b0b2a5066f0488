import { memo, type FocusEvent, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import SaveIcon from '@mui/icons-material/Save';
import SyncIcon from '@mui/icons-material/Sync';
import { VelmarGlassCard } from '../../core/velmar_glass_card';
import { VelmarScaffold } from '../../core/velmar_scaffold';
import type { Funcionario } from '../../models/funcionario';
import { SyncStatus } from '../../models/sync_status';
import { PullToRefreshFrame, pulledStyle, usePullToRefresh } from '../kit/pull_to_refresh';
import { useController } from '../kit/use_controller';
import { VirtualList } from '../virtual_list';
import { FuncionarioOfflineController } from './funcionario_offline_controller';
import { VelmarCss } from '../../core/app_theme';

const CHIP_COLOURS: Record<SyncStatus, string> = {
  [SyncStatus.pending]: VelmarCss.rowPending,
  [SyncStatus.synced]: VelmarCss.rowSynced,
  [SyncStatus.error]: VelmarCss.rowError,
};

/** The sync state of one employee as a small rounded chip. */
export function _buildSyncChip(status: SyncStatus) {
  const colour = CHIP_COLOURS[status];
  return (
    <Box
      component="span"
      data-testid="sync-chip"
      data-status={status}
      sx={{
        borderRadius: '99px',
        px: 1,
        py: 0.5,
        bgcolor: `${colour}26`,
        flexShrink: 0,
      }}
    >
      <Typography component="span" variant="bodySmall" sx={{ color: colour, fontWeight: 700 }}>
        {status}
      </Typography>
    </Box>
  );
}

/** A scanner or keyboard Enter: each field hands on to the next, the last one saves. */
function onEnter(e: KeyboardEvent, action: () => void): void {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  action();
}

const FuncionarioCard = memo(function FuncionarioCard({ f }: { f: Funcionario }) {
  return (
    <VelmarGlassCard padding={14}>
      <Box
        data-testid="funcionario"
        data-matricula={f.matricula}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" noWrap>
            {f.nome}
          </Typography>
          <Typography variant="bodyMedium" noWrap>
            {`${f.matricula} - ${f.cargo}`}
          </Typography>
        </Box>
        {_buildSyncChip(f.sync_status)}
      </Box>
    </VelmarGlassCard>
  );
});

/** Employees registered on the device, with the sync state of each. */
export function FuncionarioOfflinePage() {
  const {
    controller: ctrl,
    state: s,
    fieldRef,
  } = useController((port) => new FuncionarioOfflineController(port));
  const { scrollerRef, state: pull } = usePullToRefresh(() => ctrl._reload());

  const save = () => void ctrl._save();
  // Inputs kept after a failed save are selected as they take the focus: a retype replaces them.
  const selectIfKept = (e: FocusEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (ctrl.state.value.mantidosAposErro) e.target.select();
  };

  return (
    <VelmarScaffold
      title="Funcionarios Offline-First"
      useSafeArea
      actions={[
        <Tooltip key="sync" title="Sincronizar agora">
          <IconButton color="inherit" aria-label="Sincronizar agora" onClick={() => void ctrl._syncNow()}>
            <SyncIcon />
          </IconButton>
        </Tooltip>,
      ]}
      body={
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
          <TextField
            label="Nome"
            autoFocus
            onFocus={selectIfKept}
            value={s.nome}
            inputRef={fieldRef('nome')}
            onChange={(e) => ctrl._setNome(e.target.value)}
            onKeyDown={(e) => onEnter(e, () => ctrl._onSubmitted('nome'))}
            slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
          />
          <TextField
            sx={{ mt: 1 }}
            label="Matricula"
            onFocus={selectIfKept}
            value={s.matricula}
            inputRef={fieldRef('matricula')}
            onChange={(e) => ctrl._setMatricula(e.target.value)}
            onKeyDown={(e) => onEnter(e, () => ctrl._onSubmitted('matricula'))}
            slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
          />
          <TextField
            sx={{ mt: 1 }}
            label="Cargo"
            onFocus={selectIfKept}
            value={s.cargo}
            inputRef={fieldRef('cargo')}
            onChange={(e) => ctrl._setCargo(e.target.value)}
            // A save already running ignores it, as the disabled button does.
            onKeyDown={(e) => onEnter(e, save)}
            slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
          />
          <Button
            sx={{ mt: 1.5 }}
            variant="contained"
            fullWidth
            startIcon={<SaveIcon />}
            disabled={s.saving}
            onClick={save}
          >
            {s.saving ? 'Salvando...' : 'Salvar Offline'}
          </Button>
          <PullToRefreshFrame state={pull} marginTop={12}>
            <VirtualList
              data-testid="funcionarios-list"
              scrollerRef={scrollerRef}
              style={{ flex: 1, minHeight: 0, overscrollBehaviorY: 'contain', ...pulledStyle(pull) }}
              items={s.funcionarios}
              itemKey={(f) => f.id_local ?? `s${f.id_server}`}
              renderItem={(f) => <FuncionarioCard f={f} />}
              estimatedItemHeight={76}
              gap={8}
            />
          </PullToRefreshFrame>
        </Box>
      }
    />
  );
}
