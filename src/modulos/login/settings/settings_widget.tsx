import Typography from '@mui/material/Typography';

export function SettingsWidget() {
  return (
    <Typography variant="h5" component="h1" sx={{ p: 3 }}>
      Configurações
    </Typography>
  );
}
