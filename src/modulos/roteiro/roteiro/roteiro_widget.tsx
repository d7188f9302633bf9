import Settings from '@mui/icons-material/Settings';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useNav } from '@/tarvo/nav/navigator';

export function RoteiroWidget() {
  const nav = useNav();
  return (
    <Stack spacing={2} sx={{ p: 3 }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="h5" component="h1">
          Roteiro
        </Typography>
        <IconButton aria-label="Configurações" onClick={() => nav.pushNamed('Settings')}>
          <Settings />
        </IconButton>
      </Stack>
      <Button variant="contained" onClick={() => nav.pushNamed('Departaments')}>
        Departamentos
      </Button>
    </Stack>
  );
}
