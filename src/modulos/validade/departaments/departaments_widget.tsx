import Typography from '@mui/material/Typography';

export function DepartamentsWidget() {
  return (
    <Typography variant="h5" component="h1" sx={{ p: 3 }}>
      Departamentos
    </Typography>
  );
}
