// The bare page the start-up figures are compared with: the same stack (React, MUI with Emotion)
// drawing one screen with one text, and nothing else.
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { createRoot } from 'react-dom/client';

const theme = createTheme();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Typography id="bare-text" variant="h4" component="h1" sx={{ p: 3 }}>
        Página vazia
      </Typography>
    </ThemeProvider>,
  );
}
