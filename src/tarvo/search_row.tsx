import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { HTMLAttributes } from 'react';
import { CheckTextField } from '@/tarvo/check_form';
import type { FocusNode, TextController } from '@/tarvo/text_controller';
import { TarvoTheme } from '@/tarvo/tarvo_theme';
import { TarvoButtonWidget } from '@/tarvo/tarvo_widgets';

/**
 * The search button beside an input: an icon only. While `busy` (a search waiting for its
 * answer, however it was started) it shows a spinner and takes no press.
 */
export function SearchButton({
  onPressed,
  busy = false,
}: {
  onPressed: () => Promise<void> | void;
  busy?: boolean;
}) {
  const theme = TarvoTheme.of();
  if (busy) {
    return (
      <Box
        role="button"
        aria-label="Pesquisar"
        aria-busy="true"
        aria-disabled="true"
        sx={{
          width: 52,
          height: 48,
          flex: '0 0 auto',
          borderRadius: '8px',
          backgroundColor: theme.primary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress size={23} sx={{ color: '#FFFFFF' }} />
      </Box>
    );
  }
  return (
    <TarvoButtonWidget
      text=""
      ariaLabel="Pesquisar"
      icon={<Search sx={{ fontSize: 26 }} />}
      onPressed={onPressed}
      showLoadingIndicator={false}
      options={{
        width: 52,
        height: 48,
        color: theme.primary,
        textStyle: { fontSize: 0, color: '#FFFFFF' },
        elevation: 0,
        borderRadius: 8,
      }}
    />
  );
}

/** The input for a typed EAN with its search button beside it. */
export function SearchRow(props: {
  controller: TextController;
  focusNode: FocusNode;
  inputMode: HTMLAttributes<HTMLInputElement>['inputMode'];
  /** A search waiting for its answer, however it was started. */
  busy: boolean;
  onChanged?: () => void;
  onSearch: () => Promise<void>;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', p: 2, flex: '0 0 auto' }}>
      <Box sx={{ flex: '1 1 auto' }}>
        <CheckTextField
          controller={props.controller}
          focusNode={props.focusNode}
          label="Digite o código EAN ou faça o scan"
          inputMode={props.inputMode}
          onChanged={props.onChanged}
          onSubmitted={() => void props.onSearch()}
        />
      </Box>
      <SearchButton busy={props.busy} onPressed={props.onSearch} />
    </Box>
  );
}
