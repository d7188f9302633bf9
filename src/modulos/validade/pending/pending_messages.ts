import { KEPT_MESSAGE } from '@/backend/outbox';
import { showSnackBar } from '@/tarvo/snack';
import { TarvoTheme } from '@/tarvo/tarvo_theme';

/** Neither a success nor a failure: the check is safe on the phone and not at the backend yet. */
export function sayKept(): void {
  const theme = TarvoTheme.of();
  showSnackBar(KEPT_MESSAGE, { background: theme.warning, color: theme.primaryText });
}
