import Typography from '@mui/material/Typography';

export function WelcomeWidget() {
  return (
    <Typography variant="h5" component="h1" sx={{ p: 3 }}>
      Bem-vindo
    </Typography>
  );
}
