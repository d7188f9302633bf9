import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useNav } from '@/tarvo/nav/navigator';

export function RoteiroWidget() {
  const nav = useNav();
  return (
    <Stack spacing={2} sx={{ p: 3 }}>
      <Typography variant="h5" component="h1">
        Roteiro
      </Typography>
      <Button variant="contained" onClick={() => nav.pushNamed('Departaments')}>
        Departamentos
      </Button>
    </Stack>
  );
}
