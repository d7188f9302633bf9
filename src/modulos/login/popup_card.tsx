/*
 * Shared parts of the account popups: the frame a popup renders its fields into, and the request
 * it starts when it opens. The frame keeps no state of its own; a press on its close button goes
 * straight to the caller's callback. The fetch writes into the caller's model, first the raw
 * answer and then the parsed stores, and asks for a redraw only if the request succeeded and
 * parsing did not throw.
 */
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { TarvoAppState } from '@/app_state';
import { GetClientsCall } from '@/backend/api_requests/api_calls';
import type { ApiCallResponse } from '@/backend/api_requests/api_manager';
import { StoreResultStruct } from '@/backend/schema/structs/store_result_struct';
import { TarvoIconButton } from '@/tarvo/tarvo_icon_button';
import { TarvoTheme } from '@/tarvo/tarvo_theme';

/** The account popups' look: a white card centred on the dialog's barrier, with the title and a
 * close button in its header. */
export function PopupCard(props: { title: string; onClose: () => void; children: ReactNode }) {
  const theme = TarvoTheme.of();
  return (
    <Box
      sx={{
        width: '100%',
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        role="group"
        aria-label={props.title}
        sx={{
          width: 'calc(100% - 16px)',
          maxWidth: 970,
          m: 1,
          p: 2,
          backgroundColor: '#FFFFFF',
          border: `1px solid ${theme.alternate}`,
          borderRadius: '8px',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography
            component="h2"
            sx={{
              fontFamily: theme.headlineSmall.fontFamily,
              fontSize: theme.headlineSmall.fontSize,
              fontWeight: theme.headlineSmall.fontWeight,
              color: theme.primaryText,
            }}
          >
            {props.title}
          </Typography>
          <TarvoIconButton
            ariaLabel="Fechar"
            borderRadius={20}
            buttonSize={40}
            borderColor="transparent"
            fillColor="transparent"
            icon={<Close sx={{ fontSize: 28, color: theme.secondaryText }} />}
            onPressed={props.onClose}
          />
        </Box>
        {props.children}
      </Box>
    </Box>
  );
}

/**
 * The popups' opening fetch of the client stores (nothing on them shows the answer). A body of
 * the wrong shape is left unread.
 */
export async function fetchClientsOnOpening(
  state: TarvoAppState,
  model: {
    clientsResponse: ApiCallResponse | undefined;
    clientsResult: StoreResultStruct | undefined;
  },
  safeSetState: (change?: () => void) => void,
): Promise<void> {
  // The answer is stored before it is judged, so a refused request still leaves its response in
  // the model while clientsResult keeps the value it had.
  model.clientsResponse = await GetClientsCall.call(state.apiUrl, state.token);
  if (!model.clientsResponse.succeeded) return;
  try {
    model.clientsResult = StoreResultStruct.maybeFromMap(model.clientsResponse.jsonBody);
  } catch {
    // Swallowed because the popups start this function with `void`: an error thrown by the parsing
    // would otherwise end as an unhandled rejection. clientsResponse stays set, clientsResult is
    // untouched and no redraw is asked for.
    return;
  }
  safeSetState();
}
