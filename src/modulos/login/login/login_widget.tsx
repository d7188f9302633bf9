import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { TarvoAppState } from '@/app_state';
import { LoginCall } from '@/backend/api_requests/api_calls';
import { useNav } from '@/tarvo/nav/navigator';

export function LoginWidget() {
  const nav = useNav();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (TarvoAppState.instance.token !== '') nav.goNamed('roteiro');
  }, [nav]);

  const signIn = async () => {
    if (busy) return;
    setBusy(true);
    const response = await LoginCall.call(TarvoAppState.instance.apiUrl, email, password);
    setBusy(false);
    const token = response.succeeded ? LoginCall.token(response.jsonBody) : undefined;
    if (token === undefined) return;
    TarvoAppState.instance.token = token;
    nav.pushNamed('roteiro');
  };

  return (
    <Stack spacing={2} sx={{ p: 3, minHeight: '100%', justifyContent: 'center' }}>
      <Typography variant="h3">Entrar</Typography>
      <TextField
        label="Email"
        type="email"
        autoComplete="email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
      />
      <TextField
        label="Password"
        type="password"
        autoComplete="current-password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />
      <Button variant="contained" disabled={busy} onClick={() => void signIn()}>
        Fazer login
      </Button>
    </Stack>
  );
}
