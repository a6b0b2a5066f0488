import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutlineOutlinedIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';

/** A list still loading: one spinner in the middle of the space the list will take. */
export function LoadingState({ thickness }: { thickness?: number }) {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
      <CircularProgress thickness={thickness} aria-label="Carregando" />
    </Box>
  );
}

export interface StateViewProps {
  icon: ReactNode;
  message: string;
  /** The button that loads again. */
  actionLabel: string;
  onAction: () => void;
  variant: 'outlined' | 'contained';
  iconColor?: string;
  textColor?: string;
  /** Space between the icon and the message, in px. */
  messageGap?: number;
  /** Side padding, in px: none where the view already lies in a padded panel. */
  inset?: number;
}

/** An icon, a sentence and one button to load again, in the middle of the space a list leaves. */
function StateView({
  icon,
  message,
  actionLabel,
  onAction,
  variant,
  iconColor,
  textColor,
  messageGap = 12,
  inset = 24,
}: StateViewProps) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: `${inset}px`,
      }}
    >
      <Box sx={{ display: 'flex', fontSize: 44, color: iconColor, '& svg': { fontSize: 44 } }}>{icon}</Box>
      <Typography sx={{ mt: `${messageGap}px`, textAlign: 'center', color: textColor }}>{message}</Typography>
      <Button variant={variant} startIcon={<RefreshIcon />} onClick={onAction} sx={{ mt: '12px' }}>
        {actionLabel}
      </Button>
    </Box>
  );
}

type StateProps = Omit<StateViewProps, 'actionLabel' | 'variant'> &
  Partial<Pick<StateViewProps, 'actionLabel' | 'variant'>>;

/** A list that loaded and holds nothing: "Atualizar" asks again. */
export function EmptyState({ actionLabel = 'Atualizar', variant = 'outlined', ...rest }: StateProps) {
  return <StateView actionLabel={actionLabel} variant={variant} {...rest} />;
}

/** A list that failed to load: "Tentar novamente" asks again. */
export function ErrorState({
  icon = <ErrorOutlineOutlinedIcon />,
  iconColor = 'error.main',
  actionLabel = 'Tentar novamente',
  variant = 'contained',
  ...rest
}: Partial<Pick<StateProps, 'icon'>> & Omit<StateProps, 'icon'>) {
  return (
    <StateView icon={icon} iconColor={iconColor} actionLabel={actionLabel} variant={variant} {...rest} />
  );
}
