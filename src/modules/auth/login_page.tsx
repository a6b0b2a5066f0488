import { useEffect, useMemo, type FormEvent, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import WarehouseIcon from '@mui/icons-material/Warehouse';
import { VelmarScaffold } from '../../core/velmar_scaffold';
import { VelmarGlassCard } from '../../core/velmar_glass_card';
import { useNavigator } from '../../core/navigation/navigator';
import { useController } from '../../ui/kit/use_controller';
import { DashboardPage } from '../../ui/shell/module_screens';
import { LoginController } from './login_controller';
import { VelmarColors, VelmarCss, withOpacity } from '../../core/app_theme';

const SUCCESS = VelmarCss.success;
const FAILURE = VelmarCss.accent;
const GREY = VelmarCss.textSecondary;

export const COPYRIGHT = '© 2026 Velmar Tecnologia. Todos os direitos reservados.';

const fieldText = { fontSize: 20, letterSpacing: '1.1px' };

type FieldEvent = { currentTarget: HTMLInputElement | HTMLTextAreaElement };

/**
 * After a failed login a field's kept text is selected as the field takes the focus, so that the
 * next scan or typed PIN replaces it. A tap places the caret after the focus has come, so a
 * field focused by a tap selects again once the tap is over.
 */
function selectKeptText(kept: () => boolean) {
  let tapped: EventTarget | null = null;
  return {
    onFocus: (e: FieldEvent) => {
      if (kept()) e.currentTarget.select();
    },
    onPointerDown: (e: FieldEvent) => {
      tapped = document.activeElement === e.currentTarget ? null : e.currentTarget;
    },
    onClick: (e: FieldEvent) => {
      if (tapped === e.currentTarget && kept()) e.currentTarget.select();
      tapped = null;
    },
  };
}

export function LoginPage() {
  const navigator = useNavigator();
  const { controller, state, fieldRef } = useController(
    (port) => new LoginController(port, () => navigator.replaceNamed('/dashboard')),
  );
  const { login, senha, errors, busy, senhaOculta: hidden, feedback } = state;
  // Every start passes here, so what the first load leaves out starts here.
  useEffect(() => {
    void import('./device_start').then(
      (m) => m.startDevice(),
      () => undefined,
    );
  }, []);
  const keptText = useMemo(() => selectKeptText(() => controller.state.value.textoMantido), [controller]);

  // The dashboard's code arrives while the operator types, so a login leads straight to it.
  useEffect(() => {
    DashboardPage.preload().catch(() => undefined);
  }, []);

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void controller._login();
  };

  const onLoginKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      controller._loginConfirmado();
    }
  };

  const onSenhaKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void controller._login();
    }
  };

  const colour = feedback?.success ? SUCCESS : FAILURE;

  const body = (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {feedback && (
        <Box
          role={feedback.success ? 'status' : 'alert'}
          data-testid="login-feedback"
          data-colour={colour}
          sx={{
            m: 2,
            mb: 0,
            px: 2,
            py: 1.5,
            borderRadius: '16px',
            border: `1px solid ${colour}`,
            bgcolor: withOpacity(feedback.success ? VelmarColors.success : VelmarColors.accent, 0.14),
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            color: colour,
          }}
        >
          {feedback.success ? <CheckCircleOutlineIcon /> : <ErrorOutlineIcon />}
          <Typography
            sx={{
              color: colour,
              fontSize: 16,
              fontWeight: 600,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {feedback.message}
          </Typography>
        </Box>
      )}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          px: 2,
          py: 3,
        }}
      >
        <Box sx={{ width: '100%', maxWidth: 400, my: 'auto' }}>
          <VelmarGlassCard padding={24} borderRadius={16}>
            <Box
              component="form"
              noValidate
              onSubmit={onSubmit}
              sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
            >
              <Box sx={{ textAlign: 'center' }}>
                <WarehouseIcon sx={{ fontSize: 56, color: FAILURE }} />
                <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, color: VelmarCss.text }}>
                  Velmar WMS
                </Typography>
                <Typography sx={{ fontSize: 14, color: GREY }}>Gestão de Armazéns Inteligente</Typography>
              </Box>
              <Divider />
              <Typography component="h3" sx={{ fontSize: 18, fontWeight: 600, color: VelmarCss.text }}>
                Digite suas credenciais
              </Typography>
              <TextField
                label="Login"
                placeholder="Digite seu login"
                value={login}
                onChange={(e) => controller._setLogin(e.target.value)}
                onKeyDown={onLoginKey}
                onFocus={keptText.onFocus}
                inputRef={fieldRef('login')}
                error={errors.login !== undefined}
                helperText={errors.login}
                autoComplete="username"
                slotProps={{
                  htmlInput: {
                    enterKeyHint: 'next',
                    onPointerDown: keptText.onPointerDown,
                    onClick: keptText.onClick,
                    autoCapitalize: 'none',
                    spellCheck: false,
                    style: fieldText,
                  },
                }}
              />
              <TextField
                label="Senha"
                placeholder="Digite sua senha"
                type={hidden ? 'password' : 'text'}
                value={senha}
                onChange={(e) => controller._setSenha(e.target.value)}
                onKeyDown={onSenhaKey}
                onFocus={keptText.onFocus}
                inputRef={fieldRef('senha')}
                error={errors.senha !== undefined}
                helperText={errors.senha}
                autoComplete="current-password"
                slotProps={{
                  htmlInput: {
                    inputMode: 'numeric',
                    pattern: '[0-9]*',
                    enterKeyHint: 'go',
                    onPointerDown: keptText.onPointerDown,
                    onClick: keptText.onClick,
                    style: fieldText,
                  },
                  input: {
                    endAdornment: (
                      <InputAdornment position="end">
                        <IconButton
                          aria-label={hidden ? 'Mostrar senha' : 'Ocultar senha'}
                          onClick={() => controller._alternarSenhaOculta()}
                          onMouseDown={(e) => e.preventDefault()}
                          edge="end"
                        >
                          {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
                        </IconButton>
                      </InputAdornment>
                    ),
                  },
                }}
              />
              <Button
                type="submit"
                variant="contained"
                disabled={busy}
                fullWidth
                aria-label={busy ? 'Entrando' : undefined}
                sx={{
                  height: 64,
                  borderRadius: '14px',
                  bgcolor: FAILURE,
                  // 14 pt bold: large text, which this red on white reaches the contrast for.
                  fontSize: '18.67px',
                  fontWeight: 700,
                  '&.Mui-disabled': { bgcolor: FAILURE, color: VelmarCss.white, opacity: 0.85 },
                }}
              >
                {busy ? (
                  <CircularProgress size={26} sx={{ color: VelmarCss.white }} aria-label="Entrando" />
                ) : (
                  'ENTRAR'
                )}
              </Button>
              <Typography noWrap sx={{ fontSize: 12, color: GREY, textAlign: 'center' }}>
                Conexão segura • Fallback offline-first
              </Typography>
              <Typography sx={{ fontSize: 11, color: GREY, textAlign: 'center' }}>{COPYRIGHT}</Typography>
            </Box>
          </VelmarGlassCard>
        </Box>
      </Box>
    </Box>
  );

  return (
    <VelmarScaffold
      title="LOGIN DO SISTEMA"
      body={body}
      padding={0}
      useSafeArea={false}
      sessionLine={false}
    />
  );
}
