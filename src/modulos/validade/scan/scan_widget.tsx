import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { getBarcodeScanner } from '@/platform/barcode_scanner';

export function ScanWidget() {
  const [code, setCode] = useState<string | undefined>();

  const scan = async () => {
    const result = await getBarcodeScanner().scanBarcode({
      lineColor: '#C62828',
      cancelText: 'Cancelar',
      showFlashIcon: true,
      mode: 'BARCODE',
    });
    if (result.kind === 'code') setCode(result.code);
  };

  return (
    <Stack spacing={2} sx={{ p: 3 }}>
      <Typography variant="h5" component="h1">
        Scan
      </Typography>
      <Button variant="contained" onClick={() => void scan()}>
        Escanear
      </Button>
      {code !== undefined && <Typography>Código: {code}</Typography>}
    </Stack>
  );
}
