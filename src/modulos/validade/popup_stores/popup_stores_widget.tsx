import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useRef } from 'react';
import '@/modulos/validade/popup_stores/popup_stores.css';
import { TarvoAppState, useTarvoAppState } from '@/app_state';
import { StoreStruct } from '@/backend/schema/structs/store_struct';
import { PopupStoresModel } from '@/modulos/validade/popup_stores/popup_stores_model';
import { ListScreenScaffold } from '@/tarvo/list_screen_scaffold';
import { afterNextPaint, useFramesDrawn } from '@/tarvo/next_frame';
import { useNav } from '@/tarvo/nav/navigator';
import { DialogWarmUp, showTarvoDialog } from '@/tarvo/tarvo_dialog';
import { TarvoIconButton } from '@/tarvo/tarvo_icon_button';
import { useTarvoModel } from '@/tarvo/tarvo_model';
import { TarvoTheme } from '@/tarvo/tarvo_theme';
import { useSafeSetState } from '@/tarvo/tarvo_util';
import type { BorderRadius } from '@/tarvo/box_styles';
import { TarvoButtonWidget } from '@/tarvo/tarvo_widgets';

/** Line 1 of a store in the picker: its name and its client's name. */
export function storeTitle(store: StoreStruct): string {
  return `${store.desname} - ${store.desclient}`;
}

/** Line 2 of a store in the picker: the full address. */
export function storeAddress(store: StoreStruct): string {
  return (
    `${store.desaddress}, ${store.desnumber}, ${store.desdistrict}` +
    ` - ${store.descity} - ${store.desstate}`
  );
}

const PICKER_TITLE = 'Selecione a loja';

/** The card's title, a plain heading: as a styled text it was styled afresh in the tap. */
function PickerTitle({ id }: { id?: string }) {
  const text = TarvoTheme.of().headlineSmall;
  return (
    <h2
      id={id}
      className="popup-stores__title"
      style={{ fontFamily: text.fontFamily, fontWeight: text.fontWeight, color: text.color }}
    >
      {PICKER_TITLE}
    </h2>
  );
}
const SEARCH_LABEL = 'Pesquise pelo nome da loja';

/** Shows the store picker over the current screen; resolves when it closes. */
export async function showStorePicker(): Promise<void> {
  await showTarvoDialog<void>(() => <PopupStoresWidget />);
}

/** The magnifier button beside a search field; the list already follows the typing. */
export function SearchButton(props: { width: number; height: number; borderRadius: BorderRadius }) {
  const theme = TarvoTheme.of();
  return (
    <TarvoButtonWidget
      text=""
      ariaLabel="Pesquisar"
      icon={<Search sx={{ fontSize: 24 }} />}
      showLoadingIndicator={false}
      onPressed={() => console.debug('Button pressed ...')}
      options={{ textStyle: { fontSize: 0, color: theme.info }, color: theme.primary, ...props }}
    />
  );
}

// Drawn again only for another list: a keystroke or an answer that leaves the shown stores as
// they were would otherwise restyle every row in view.
const StoreList = memo(function StoreList({
  stores,
  onChoose,
}: {
  stores: readonly StoreStruct[];
  onChoose: (store: StoreStruct) => void;
}) {
  const theme = TarvoTheme.of();
  const scrollRef = useRef<HTMLDivElement>(null);
  // A tenant may have thousands of stores: only the rows in view are in the page.
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer's functions are read during render by design
  const virtualizer = useVirtualizer({
    count: stores.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 68,
    gap: 8,
    paddingEnd: 16,
    overscan: 8,
  });

  return (
    <Box ref={scrollRef} sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', px: 2 }}>
      <Box
        role="list"
        aria-label="Lojas"
        sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => {
          const store = stores[row.index];
          return (
            <Box
              key={row.key}
              role="listitem"
              aria-setsize={stores.length}
              aria-posinset={row.index + 1}
              data-index={row.index}
              ref={virtualizer.measureElement}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${row.start}px)`,
              }}
            >
              <ButtonBase
                onClick={() => onChoose(store)}
                sx={{
                  width: '100%',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'flex-start',
                  textAlign: 'left',
                  gap: 0.5,
                  p: 1.5,
                  borderRadius: '12px',
                  backgroundColor: theme.primaryBackground,
                }}
              >
                <Typography
                  component="span"
                  sx={{
                    ...theme.bodyLarge,
                    fontWeight: 600,
                    color: theme.primaryText,
                    overflowWrap: 'anywhere',
                  }}
                >
                  {storeTitle(store)}
                </Typography>
                <Typography
                  component="span"
                  sx={{ ...theme.labelMedium, overflowWrap: 'anywhere' }}
                >
                  {storeAddress(store)}
                </Typography>
              </ButtonBase>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
});

/** Chooses, among the cached client stores, the store in which to run the expiry check. */
export function PopupStoresWidget() {
  useTarvoAppState();
  const model = useTarvoModel(() => new PopupStoresModel());
  const safeSetState = useSafeSetState();
  const nav = useNav();
  const theme = TarvoTheme.of();
  // The card answers the tap; its search field follows a frame later and the rows a frame after.
  const drawn = useFramesDrawn(2);

  useEffect(() => {
    // Asked for once the card is on screen: the request's setting up is no part of the tap, and
    // the rows come two frames later anyway.
    let open = true;
    void afterNextPaint().then(() => {
      if (open) void model.onOpen(safeSetState);
    });
    return () => {
      open = false;
    };
  }, [model, safeSetState]);

  const choose = useCallback(
    (store: StoreStruct) => {
      TarvoAppState.instance.update((state) => {
        state.selectedStore = store;
      });
      nav.pushNamed('Departaments');
      nav.safePop();
    },
    [nav],
  );

  return (
    <ListScreenScaffold
      frameProps={pickerFrame}
      background={theme.secondaryBackground}
      titleBar={
        <div className="popup-stores__header">
          <PickerTitle id="popup-stores-title" />
          <TarvoIconButton
            ariaLabel="Fechar"
            borderRadius={20}
            buttonSize={40}
            icon={<Close sx={{ color: theme.primary, fontSize: 24 }} />}
            onPressed={() => nav.safePop()}
          />
        </div>
      }
      storeBox={
        drawn >= 1 ? (
          <div className="popup-stores__search">
            <TextField
              variant="filled"
              label={SEARCH_LABEL}
              fullWidth
              autoComplete="email"
              value={model.searchController?.text ?? ''}
              inputRef={model.searchFocusNode?.attach}
              onChange={(event) => model.onSearchChanged(event.target.value, safeSetState)}
              slotProps={{ htmlInput: { inputMode: 'email', enterKeyHint: 'search' } }}
            />
            <SearchButton width={56} height={56} borderRadius={8} />
          </div>
        ) : (
          <div className="popup-stores__search popup-stores__search--coming" />
        )
      }
      loading={drawn >= 2 && model.isWaitingForStores}
      loadingLook="dots"
      loadingLabel="Carregando lojas"
      list={() =>
        drawn >= 2 ? (
          <StoreList stores={model.shownStores} onChoose={choose} />
        ) : (
          <div className="popup-stores__rest" />
        )
      }
    />
  );
}

// The card's box is set on the element itself, so no sheet's order decides it.
const pickerFrame = {
  role: 'region',
  'aria-labelledby': 'popup-stores-title',
  className: 'popup-stores',
  style: {
    width: 'calc(100% - 16px)',
    height: 'calc(100% - 16px)',
    borderRadius: 16,
    overflow: 'hidden',
  },
} as const;

const warmUpStores = [new StoreStruct()];

/**
 * The picker's dialog and card pieces, without its opening work, for drawing out of sight ahead
 * of the first "+ Lojas" tap. It shows the card's own words: a text's first layout in a font
 * (shaping its words) was the largest piece of the tap's layout. The pieces come a frame apart,
 * as in the picker itself: drawn in one go they held a slow phone for a tenth of a second.
 */
export function StorePickerWarmUp() {
  const theme = TarvoTheme.of();
  const drawn = useFramesDrawn(2);
  return (
    <DialogWarmUp variant="popup">
      <Box sx={{ height: 400, display: 'flex', flexDirection: 'column' }}>
        <PickerTitle />
        <TarvoIconButton
          ariaLabel=""
          borderRadius={20}
          buttonSize={40}
          icon={<Close sx={{ color: theme.primary, fontSize: 24 }} />}
          onPressed={() => undefined}
        />
        {drawn >= 1 ? (
          <>
            <TextField variant="filled" label={SEARCH_LABEL} fullWidth value="" />
            <SearchButton width={56} height={56} borderRadius={8} />
          </>
        ) : null}
        {drawn >= 2 ? <StoreList stores={warmUpStores} onChoose={() => undefined} /> : null}
      </Box>
    </DialogWarmUp>
  );
}
