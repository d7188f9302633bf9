import Typography from '@mui/material/Typography';

export interface DepartamentDetailWidgetProps {
  clientId?: number;
  categorie?: number;
  categoryName?: string;
  validity?: string;
}

export function DepartamentDetailWidget(props: DepartamentDetailWidgetProps) {
  return (
    <Typography variant="h5" component="h1" sx={{ p: 3 }}>
      {props.categoryName ?? 'Departamento'}
    </Typography>
  );
}
