import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { VelmarGlassCard } from '../../core/velmar_glass_card';
import { VelmarScaffold } from '../../core/velmar_scaffold';
import { SO_SUPERVISOR_CONTAGEM_CEGA } from '../../repositories/configuracoes_repository';
import type { DeviceSettings } from '../../services/device_settings';
import { useController } from '../../ui/kit/use_controller';
import { ConfiguracoesController } from './configuracoes_controller';

interface Opcao {
  nome: keyof DeviceSettings;
  titulo: string;
  descricao: string;
}

const OPCOES: readonly Opcao[] = [
  { nome: 'sons', titulo: 'Sons', descricao: 'Bipes de sucesso, aviso e erro.' },
  { nome: 'vibracao', titulo: 'Vibração', descricao: 'Vibra a cada registro e a cada erro.' },
  {
    nome: 'contagemCega',
    titulo: 'Contagem cega',
    descricao: 'Esconde a quantidade do sistema na contagem cíclica.',
  },
];

/** This device's settings: each switch is stored as it is turned. */
export function ConfiguracoesPage() {
  const { controller: ctrl, state: s } = useController((port) => new ConfiguracoesController(port));
  return (
    <VelmarScaffold
      title="Configurações"
      useSafeArea
      body={
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <VelmarGlassCard>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
              {OPCOES.map(({ nome, titulo, descricao }) => {
                const bloqueada = nome === 'contagemCega' && !s.supervisor;
                const id = `config-${nome}`;
                return (
                  <Box key={nome} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography
                        component="label"
                        htmlFor={id}
                        variant="titleMedium"
                        sx={{ fontWeight: 700 }}
                      >
                        {titulo}
                      </Typography>
                      <Typography variant="bodySmall" id={`${id}-descricao`}>
                        {descricao}
                      </Typography>
                      {bloqueada && s.carregado && (
                        <Typography variant="bodySmall" sx={{ color: 'text.primary', fontWeight: 600 }}>
                          {SO_SUPERVISOR_CONTAGEM_CEGA}
                        </Typography>
                      )}
                    </Box>
                    <Switch
                      checked={ctrl._mostrado(nome)}
                      disabled={!s.carregado || bloqueada || s.salvando !== null}
                      onChange={(e) => void ctrl._alternar(nome, e.target.checked)}
                      slotProps={{
                        input: { id, 'aria-describedby': `${id}-descricao` },
                      }}
                    />
                  </Box>
                );
              })}
            </Box>
          </VelmarGlassCard>
        </Box>
      }
    />
  );
}
