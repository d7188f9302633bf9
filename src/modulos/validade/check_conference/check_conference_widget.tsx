import Typography from '@mui/material/Typography';

export function CheckConferenceWidget() {
  return (
    <Typography variant="h5" component="h1" sx={{ p: 3 }}>
      Conferência
    </Typography>
  );
}
