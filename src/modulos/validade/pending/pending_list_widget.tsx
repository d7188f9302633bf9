/*
 * Shows the checks that are still held in the outbox and lets the user resend, correct or discard
 * them. A count button and a note on an item's sheet both open the same dialog, which draws one
 * row per pending check. Each of these components reads the outbox through useOutbox, so a change
 * there redraws it and no props carry the list around. The only local state is a row's draft:
 * edits stay in it until a resend hands the corrected arguments to the outbox.
 */
import CloudUpload from '@mui/icons-material/CloudUpload';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { FirstCheckArgs, PendingCheck, PendingState, UpdateCheckArgs } from '@/backend/outbox';
import { readDecimal, readWholeNumber } from '@/tarvo/check_form_rules';
import { useOutbox } from '@/modulos/validade/pending/use_outbox';
import { dateTimeFormat } from '@/tarvo/date_format';
import { showTarvoDialog } from '@/tarvo/tarvo_dialog';
import { TarvoTheme, readexPro } from '@/tarvo/tarvo_theme';

/**
 * Keyed by the full PendingState type, so a state added there fails to compile until it has a text
 * here.
 */
const STATE_TEXT: Record<PendingState, string> = {
  waiting: 'Aguardando sinal',
  sending: 'Enviando...',
  unconfirmed: 'Não confirmada',
  refused: 'Recusada',
};

/**
 * Testing the kind first also narrows the args: finish is read only from a check that is not a
 * first one.
 */
function kindText(check: PendingCheck): string {
  if (check.kind === 'first') return 'Conferência inicial';
  return check.args.finish ? 'Item finalizado' : 'Nova conferência';
}

/**
 * The form's values as typed text. Numbers are parsed only on resend, so a half-typed quantity is
 * not rewritten under the user's fingers.
 */
interface Draft {
  qtd: string;
  obs: string;
  batch: string;
}

/**
 * Fills the form from the arguments already kept. A missing quantity becomes an empty field while
 * 0 stays "0", because ?? replaces only null and undefined. For an update, obs carries
 * desconference, and batch is a filler that the row neither draws nor sends.
 */
function draftOf(check: PendingCheck): Draft {
  if (check.kind === 'first') {
    return { qtd: String(check.args.qtd ?? ''), obs: check.args.obs, batch: check.args.batch };
  }
  return { qtd: String(check.args.qtd ?? ''), obs: check.args.desconference, batch: '' };
}

/**
 * The reverse of draftOf, so the two must change together. Spreading check.args keeps the
 * arguments the form doesn't offer and leaves the kept check itself untouched. A first check's
 * quantity goes through the whole-number reader, an update's through the decimal one.
 */
function corrected(check: PendingCheck, draft: Draft): FirstCheckArgs | UpdateCheckArgs {
  if (check.kind === 'first') {
    return { ...check.args, qtd: readWholeNumber(draft.qtd), obs: draft.obs, batch: draft.batch };
  }
  return { ...check.args, qtd: readDecimal(draft.qtd), desconference: draft.obs };
}

function PendingRow({ check }: { check: PendingCheck }) {
  const outbox = useOutbox();
  const theme = TarvoTheme.of();
  // Undefined means the form is closed. Once open, the draft is a copy, so a redraw from the
  // outbox doesn't overwrite what is being typed.
  const [draft, setDraft] = useState<Draft | undefined>(undefined);
  // The same two states turn the tab bar's button to the error colour in PendingChecksButton; keep
  // both tests in step.
  const stuck = check.state === 'unconfirmed' || check.state === 'refused';
  // A function that returns an element, not a component: a component declared inside the render
  // would be a new type each time, and its field would remount and lose focus on every keystroke.
  // Each change copies the other draft fields along.
  const input = (name: keyof Draft, label: string) => (
    <TextField
      size="small"
      label={label}
      value={draft?.[name] ?? ''}
      onChange={(event) => setDraft({ ...(draft ?? draftOf(check)), [name]: event.target.value })}
      fullWidth
    />
  );
  return (
    <Box
      component="li"
      aria-label={`${kindText(check)}: ${check.product || '-'}`}
      sx={{
        listStyle: 'none',
        borderBottom: `1px solid ${theme.alternate}`,
        py: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        fontFamily: `'${readexPro}', sans-serif`,
        fontSize: 14,
        color: theme.primaryText,
      }}
    >
      <Box
        sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', gap: 1 }}
      >
        <Box component="strong" sx={{ overflowWrap: 'anywhere' }}>
          {check.product || '-'}
        </Box>
        <Box
          component="span"
          sx={{
            flex: '0 0 auto',
            whiteSpace: 'nowrap',
            fontSize: 12,
            lineHeight: '20px',
            px: 1,
            borderRadius: '8px',
            color: stuck ? '#FFFFFF' : theme.primaryText,
            backgroundColor: stuck ? theme.error : theme.warning,
          }}
        >
          {STATE_TEXT[check.state]}
        </Box>
      </Box>
      <Box sx={{ color: theme.secondaryText }}>
        {kindText(check)} · {check.store || '-'} ·{' '}
        {dateTimeFormat('dd/MM/yyyy HH:mm', new Date(check.createdAt), 'pt')}
      </Box>
      {check.error && (
        <Box role="status" sx={{ color: theme.error, overflowWrap: 'anywhere' }}>
          {check.error}
        </Box>
      )}
      {draft && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
          {input('qtd', 'Quantidade')}
          {check.kind === 'first' && input('batch', 'Lote')}
          {input('obs', 'Observações')}
        </Box>
      )}
      {check.state !== 'sending' && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, flexWrap: 'wrap' }}>
          <Button size="small" color="error" onClick={() => void outbox.discard(check.id)}>
            Descartar
          </Button>
          {check.state === 'refused' && !draft && (
            <Button size="small" onClick={() => setDraft(draftOf(check))}>
              Corrigir
            </Button>
          )}
          <Button
            size="small"
            variant="contained"
            disableElevation
            onClick={() => {
              // Without an open form the second argument is undefined and no replacement arguments
              // are passed. With one, the draft is parsed here, at the last moment.
              void outbox.resend(check.id, draft ? corrected(check, draft) : undefined);
              // Closes the form at once, without waiting for the resend. Pressing "Corrigir" again
              // starts from check.args, not from the old draft.
              setDraft(undefined);
            }}
          >
            {check.state === 'waiting' ? 'Enviar agora' : 'Reenviar'}
          </Button>
        </Box>
      )}
    </Box>
  );
}

function PendingList({ close }: { close: () => void }) {
  const outbox = useOutbox();
  // Read on every redraw, so rows go while the dialog is open; when the last one goes, the dialog
  // stays and shows the "all sent" text. Rows are keyed by check id, which keeps an open draft
  // with its own check when a row above it disappears.
  const checks = outbox.pending;
  return (
    <>
      <DialogTitle sx={{ fontFamily: `'${readexPro}', sans-serif`, fontSize: 18 }}>
        Conferências não enviadas
      </DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        {checks.length === 0 ? (
          <Box sx={{ fontFamily: `'${readexPro}', sans-serif`, fontSize: 14 }}>
            Todas as conferências foram enviadas.
          </Box>
        ) : (
          <Box component="ul" sx={{ m: 0, p: 0 }}>
            {checks.map((check) => (
              <PendingRow key={check.id} check={check} />
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ textTransform: 'none' }}>
          Fechar
        </Button>
      </DialogActions>
    </>
  );
}

export function showPendingList(): Promise<void> {
  // The wrapped close drops the click event that the button would otherwise pass on as the
  // dialog's result.
  return showTarvoDialog<void>((close) => <PendingList close={() => close()} />, {
    variant: 'card',
  }).then(() => undefined);
}

/**
 * Only 1 takes the singular: 3 gives "3 conferências não enviadas". The caller returns before it
 * would ask for 0.
 */
function countText(count: number): string {
  return count === 1 ? '1 conferência não enviada' : `${count} conferências não enviadas`;
}

/** The tab bar's count of unsent checks; absent while there are none. */
export function PendingChecksButton() {
  const outbox = useOutbox();
  const theme = TarvoTheme.of();
  const count = outbox.pending.length;
  // Comes after the hooks, which React needs to run in the same order on every draw, whether or
  // not there is anything to count.
  if (count === 0) return null;
  // One stuck check is enough to colour the whole button: four waiting and one refused show 5 in
  // the error colour.
  const stuck = outbox.pending.some((c) => c.state === 'unconfirmed' || c.state === 'refused');
  return (
    <ButtonBase
      aria-label={countText(count)}
      onClick={() => void showPendingList()}
      sx={{
        flex: '0 0 auto',
        minWidth: 56,
        px: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '2px',
        color: stuck ? theme.error : theme.primaryText,
        fontFamily: `'${readexPro}', sans-serif`,
        fontSize: 12,
      }}
    >
      <Box sx={{ position: 'relative', display: 'flex' }}>
        <CloudUpload sx={{ fontSize: 24 }} />
        <Box
          component="span"
          sx={{
            position: 'absolute',
            top: -6,
            right: -12,
            minWidth: 18,
            height: 18,
            px: '4px',
            borderRadius: '9px',
            backgroundColor: stuck ? theme.error : theme.primary,
            color: '#FFFFFF',
            fontSize: 11,
            lineHeight: '18px',
            textAlign: 'center',
          }}
        >
          {count}
        </Box>
      </Box>
      Pendentes
    </ButtonBase>
  );
}

/** On the sheet of an entry whose new check has not reached the backend yet. */
export function PendingUpdateNote({ idstock }: { idstock: number | undefined }) {
  const outbox = useOutbox();
  const theme = TarvoTheme.of();
  // Like the count button, this returns only after its hooks have run. An undefined idstock is
  // passed on as it is, so the outbox decides the answer for it.
  if (!outbox.hasPendingUpdate(idstock)) return null;
  return (
    <ButtonBase
      role="status"
      onClick={() => void showPendingList()}
      sx={{
        display: 'flex',
        width: 'calc(100% - 32px)',
        mx: 2,
        mt: 2,
        p: 1.5,
        gap: 1,
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '8px',
        backgroundColor: theme.warning,
        color: theme.primaryText,
        fontFamily: `'${readexPro}', sans-serif`,
        fontSize: 14,
      }}
    >
      <CloudUpload sx={{ fontSize: 20 }} />
      Há uma conferência deste item guardada no aparelho, ainda não enviada.
    </ButtonBase>
  );
}
