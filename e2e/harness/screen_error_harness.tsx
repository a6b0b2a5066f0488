// Harness page for a screen that fails to draw: the app's own navigator, theme and frame, with
// one screen that throws while rendering once told to. Used by e2e/shell_screen_error.e2e.ts.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../src/core/app_theme';
import { Navigator, useNavigator } from '../../src/core/navigation/navigator';
import { VelmarScaffold } from '../../src/core/velmar_scaffold';

function Broken({ failOn }: { failOn: string }) {
  const [text, setText] = useState('');
  // A render error of the kind a surprising server answer causes.
  if (text === failOn) throw new TypeError("Cannot read properties of undefined (reading 'cod_requisicao')");
  return (
    <VelmarScaffold
      title="Tela frágil"
      useSafeArea
      body={<TextField label="Código" value={text} onChange={(e) => setText(e.target.value)} />}
    />
  );
}

function Home() {
  const navigator = useNavigator();
  const [note, setNote] = useState('');
  return (
    <VelmarScaffold
      title="Tela de baixo"
      useSafeArea
      body={
        <>
          <TextField label="Anotação" value={note} onChange={(e) => setNote(e.target.value)} />
          <Button variant="contained" onClick={() => void navigator.push(<Broken failOn="quebra" />)}>
            Abrir
          </Button>
        </>
      }
    />
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={AppTheme.velmarDarkTheme} defaultMode="dark">
    <CssBaseline />
    <Navigator initial={<Home />} routes={{}} />
  </ThemeProvider>,
);
