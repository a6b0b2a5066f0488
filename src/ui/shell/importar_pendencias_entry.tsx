import { useRef, useState } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import { showAcknowledgement } from '../../core/feedback_dialog';
import { PENDENCIAS_MAX_BYTES, PendenciasFileError } from '../../repositories/pendencias_file';
import { importarPendencias, type ImportResult } from '../../repositories/pendencias_import';
import { feedbackError, feedbackSuccess } from '../kit/work_feedback';

export const IMPORTAR_PENDENCIAS = 'Importar pendências';

/** What the operator reads after an import: how many entries came in and how many were there already. */
export function importSummary({ imported, skipped }: ImportResult): string {
  const came = imported === 1 ? '1 pendência importada' : `${imported} pendências importadas`;
  if (skipped === 0) return `${came}.`;
  const there =
    skipped === 1 ? '1 já estava na fila e foi ignorada' : `${skipped} já estavam na fila e foram ignoradas`;
  return `${came}; ${there}.`;
}

/** Reads a chosen file and takes it in, telling the operator how it went; never throws. */
export async function importChosenFile(file: File): Promise<void> {
  let message: string;
  try {
    if (file.size > PENDENCIAS_MAX_BYTES)
      throw new PendenciasFileError('O arquivo é grande demais para ser um arquivo de pendências.');
    const result = await importarPendencias(await file.text());
    void feedbackSuccess();
    await showAcknowledgement({
      kind: 'success',
      title: IMPORTAR_PENDENCIAS,
      message: importSummary(result),
    });
    return;
  } catch (error) {
    message =
      error instanceof PendenciasFileError
        ? `${error.message} Nada foi importado.`
        : 'Não foi possível importar o arquivo. Nada foi importado.';
  }
  void feedbackError();
  await showAcknowledgement({ kind: 'error', title: IMPORTAR_PENDENCIAS, message });
}

/**
 * The drawer's entry that takes a file of pending work saved off a damaged database back in. It
 * sits in the drawer, beside "Pendências", because a file may be imported at any time after the
 * new database started, on this device or another, by whichever operator is logged in.
 */
export function ImportarPendenciasEntry({ iconColor }: { iconColor: string }) {
  const input = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={() => input.current?.click()} disabled={busy}>
        <ListItemIcon sx={{ color: iconColor, minWidth: 40 }}>
          <FileUploadOutlinedIcon />
        </ListItemIcon>
        <ListItemText primary={IMPORTAR_PENDENCIAS} />
      </ListItemButton>
      <input
        ref={input}
        type="file"
        accept="application/json,.json"
        hidden
        data-testid="importar-pendencias-file"
        onChange={(e) => {
          const file = e.currentTarget.files?.[0];
          // Cleared, so that choosing the same file again is a change as well.
          e.currentTarget.value = '';
          if (!file) return;
          setBusy(true);
          void importChosenFile(file).finally(() => setBusy(false));
        }}
      />
    </ListItem>
  );
}
