/*
 * Draws an overview of expiry dates from three fixed cards, below a title bar, a store bar and a
 * search field. Mounting the screen asks the model to open the store picker, and the 'Alterar'
 * button opens it again at will. Text typed in the search field goes into the model's controller
 * and is drawn back from there; the cards do not depend on it.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import LocationOn from '@mui/icons-material/LocationOn';
import Report from '@mui/icons-material/Report';
import Warning from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactNode } from 'react';
import { useTarvoAppState } from '@/app_state';
import { WelcomeModel } from '@/modulos/modelos/welcome/welcome_model';
import { TitleBar } from '@/modulos/roteiro/roteiro/roteiro_widget';
import { SearchButton, showStorePicker } from '@/modulos/validade/popup_stores/popup_stores_widget';
import { unfocusOnBackgroundTap } from '@/tarvo/tarvo_dialog';
import { useTarvoModel } from '@/tarvo/tarvo_model';
import { TarvoTheme } from '@/tarvo/tarvo_theme';
import { useSafeSetState } from '@/tarvo/tarvo_util';

/**
 * Shared by the three cards, which differ only in count, status, icon and colour.
 */
export const SAMPLE_PRODUCT = 'Leite Integral UHT 1L';

/**
 * The icon and colour are functions because the theme is read only while rendering: color picks a
 * shade from the theme, and icon then draws itself with that shade.
 */
interface SampleCard {
  count: string;
  status: string;
  icon: (color: string) => ReactNode;
  color: (theme: ReturnType<typeof TarvoTheme.of>) => string;
}

/**
 * Cards appear in this order, with their index as React key, which is sound only while the list is
 * neither reordered nor filtered. The line break inside each status shows because the text is
 * drawn with white-space: pre-line; under the default rule it would collapse into a space.
 */
const sampleCards: readonly SampleCard[] = [
  {
    count: 'Itens conferidos: 500/500',
    status: 'Vence em \n20 dia(s)',
    // The state of a card is written out here, not worked out from its date: 20 days left gets the
    // check, 16 days left the warning and 2 days past the report icon.
    icon: (color) => <CheckCircle sx={{ color, fontSize: 24 }} />,
    color: (theme) => theme.secondary,
  },
  {
    count: 'Itens conferidos: 200/500',
    status: 'Vence em \n16 dia(s)',
    icon: (color) => <Warning sx={{ color, fontSize: 24 }} />,
    color: (theme) => theme.tertiary,
  },
  {
    count: 'Itens conferidos: 200/500',
    status: 'Venceu há\n2 dia(s)',
    icon: (color) => <Report sx={{ color, fontSize: 24 }} />,
    color: (theme) => theme.error,
  },
];

/** A fixed overview of one store's expiry dates; its only live part is the store picker. */
export function WelcomeWidget() {
  useTarvoAppState();
  const model = useTarvoModel(() => new WelcomeModel());
  const safeSetState = useSafeSetState();
  const theme = TarvoTheme.of();

  useEffect(() => {
    // Further runs with the same model do nothing, as onOpen remembers its first call. The
    // 'Alterar' button calls showStorePicker directly, so that memory does not hold it back.
    void model.onOpen();
  }, [model]);

  // Undefined before the model's initState and after its dispose; the field then shows an empty
  // text and typing is ignored.
  const controller = model.searchFieldTextController;

  // The search field rounds only its left corners and the button only its right ones, so the two
  // pieces, both 40 px high, read as one box. In a card the text column may shrink (minWidth 0)
  // while the status keeps its width (flex 0 0 auto), so a narrow screen wraps the texts on the
  // left first. The list states its role because some browsers stop announcing a list whose
  // list-style is none.
  return (
    <Box
      onClick={unfocusOnBackgroundTap}
      sx={{ minHeight: '100%', backgroundColor: theme.primaryBackground }}
    >
      <TitleBar title="Vencimentos" />
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          px: 2,
          py: 1,
          backgroundColor: theme.primary,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          <LocationOn sx={{ color: theme.info, fontSize: 24 }} />
          <Typography
            component="span"
            sx={{ ...theme.bodyMedium, fontWeight: 600, color: theme.info }}
          >
            {''}
          </Typography>
        </Box>
        <ButtonBase
          onClick={() => void showStorePicker()}
          sx={{
            ...theme.bodySmall,
            fontWeight: 600,
            color: theme.info,
            backgroundColor: theme.primary,
            border: `2px solid ${theme.primary}`,
            borderRadius: '12px',
            px: 1.5,
            py: 0.75,
          }}
        >
          Alterar
        </ButtonBase>
      </Box>
      <Box sx={{ px: 2, pt: 2 }}>
        <Box
          sx={{
            display: 'flex',
            height: 40,
            borderRadius: '12px',
            boxShadow: '0 1px 4px rgba(0, 0, 0, 0.16)',
          }}
        >
          <TextField
            size="small"
            fullWidth
            autoFocus
            label="Pesquise pelo nome do deparmento"
            autoComplete="email"
            value={controller?.text ?? ''}
            inputRef={model.searchFieldFocusNode?.attach}
            onChange={(event) =>
              safeSetState(() => {
                // The input is controlled and takes its value from the controller, so the new text
                // must be stored and the screen drawn again; otherwise React would put the old
                // text back.
                if (controller) controller.text = event.target.value;
              })
            }
            slotProps={{ htmlInput: { inputMode: 'email' } }}
            sx={{
              '& .MuiOutlinedInput-root': {
                height: 40,
                backgroundColor: theme.secondaryBackground,
                borderRadius: '12px 0 0 12px',
                '& fieldset': { borderWidth: 2, borderColor: theme.primaryBackground },
                '&:hover fieldset': { borderColor: theme.primaryBackground },
                '&.Mui-focused fieldset': { borderWidth: 2, borderColor: theme.primary },
                '&.Mui-error fieldset': { borderColor: theme.error },
              },
            }}
          />
          <SearchButton
            width={48}
            height={40}
            borderRadius={{ topLeft: 0, bottomLeft: 0, topRight: 12, bottomRight: 12 }}
          />
        </Box>
      </Box>
      <Box
        component="ul"
        role="list"
        aria-label="Vencimentos"
        sx={{
          listStyle: 'none',
          m: 0,
          px: 2,
          pt: 2,
          pb: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        {sampleCards.map((card, index) => (
          <Box
            component="li"
            key={index}
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: 1,
              p: 2,
              backgroundColor: theme.secondaryBackground,
              borderRadius: '12px',
              boxShadow: '0 1px 4px rgba(0, 0, 0, 0.12)',
            }}
          >
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, minWidth: 0 }}>
              <Typography
                component="span"
                sx={{ ...theme.bodyLarge, fontWeight: 600, color: theme.primary }}
              >
                {SAMPLE_PRODUCT}
              </Typography>
              <Typography component="span" sx={{ ...theme.labelMedium, fontWeight: 600 }}>
                Vencimento: 22/02/2024
              </Typography>
              <Typography component="span" sx={{ ...theme.labelMedium, fontWeight: 600 }}>
                {card.count}
              </Typography>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', flex: '0 0 auto' }}>
              <Typography
                component="span"
                sx={{
                  ...theme.bodyLarge,
                  fontSize: 18,
                  fontWeight: 600,
                  color: theme.primary,
                  textAlign: 'center',
                  whiteSpace: 'pre-line',
                }}
              >
                {card.status}
              </Typography>
              {card.icon(card.color(theme))}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
