/*
 * Draws the screen that looks up products by code and lists what was found. The typed search and
 * the camera scan both run in the model, which writes the found entries into the shared app state;
 * the list is drawn from that state, not from anything a search returns. The model is a plain
 * object, so a change of its busy flag shows on the next redraw, which the model asks for through
 * the `ui` handed to its calls. Tapping a card opens the product page and empties the list in the
 * same step.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ImageNotSupported from '@mui/icons-material/ImageNotSupported';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTarvoAppState } from '@/app_state';
import { CheckImageCall } from '@/backend/api_requests/api_calls';
import type { ProductStruct } from '@/backend/schema/structs/product_struct';
import { CheckConferenceModel } from '@/modulos/validade/check_conference/check_conference_model';
import { CheckScreen, useScreenUi } from '@/tarvo/check_screen';
import { useNav } from '@/tarvo/nav/navigator';
import { useTarvoModel } from '@/tarvo/tarvo_model';
import { SearchRow } from '@/tarvo/search_row';
import { TarvoTheme, readexPro } from '@/tarvo/tarvo_theme';

/** Text that shrinks, down to `minSize`, until it fits in `maxLines` lines. */
function FitText(props: {
  text: string;
  size: number;
  minSize: number;
  maxLines: number;
  color: string;
  weight: number;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  const { text, size, minSize } = props;
  // Measured on the element itself: shrinking one step at a time until the text fits.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const fit = () => {
      // Each fit starts again from the full size, so text shrunk for a narrow box can grow back
      // when the box widens.
      let current = size;
      element.style.fontSize = `${current}px`;
      // One pixel of slack on both axes keeps rounding of the measured sizes from counting as
      // overflow.
      const overflows = () =>
        element.scrollHeight > element.clientHeight + 1 ||
        element.scrollWidth > element.clientWidth + 1;
      // With size 18 and minSize 14 this takes at most four steps. Text that still overflows at 14
      // stays at 14, and the line clamp hides the rest.
      while (current > minSize && overflows()) {
        current -= 1;
        element.style.fontSize = `${current}px`;
      }
    };
    fit();
    // Without ResizeObserver the fit just made stands until the text or one of the sizes changes.
    if (typeof ResizeObserver === 'undefined') return;
    let width = element.clientWidth;
    const observer = new ResizeObserver(() => {
      // Only a new width calls for a new fit. The height can change because fit itself altered the
      // font size, and reacting to that would let the observer trigger itself.
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      fit();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [text, size, minSize]);
  return (
    <Box
      component="span"
      ref={ref}
      sx={{
        display: '-webkit-box',
        WebkitLineClamp: props.maxLines,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        overflowWrap: 'anywhere',
        fontFamily: `'${readexPro}', sans-serif`,
        fontSize: props.size,
        fontWeight: props.weight,
        lineHeight: 1.3,
        color: props.color,
        textAlign: 'left',
      }}
    >
      {props.text}
    </Box>
  );
}

function EntryPicture({ codbar }: { codbar: string }) {
  const theme = TarvoTheme.of();
  const url = CheckImageCall.url(codbar);
  // Holds the address that failed rather than a flag: when the barcode changes, the new address no
  // longer equals it, so the picture is tried again without a reset.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const box = { width: 60, height: 60, borderRadius: '8px', flex: '0 0 auto' } as const;
  if (failed === url) {
    return (
      <Box
        sx={{
          ...box,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: theme.primaryBackground,
        }}
      >
        <ImageNotSupported sx={{ color: theme.alternate, fontSize: 32 }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt=""
      loading="lazy"
      onError={() => setFailed(url)}
      sx={{ ...box, objectFit: 'cover' }}
    />
  );
}

function EntryCard({ entry, onOpen }: { entry: ProductStruct; onOpen: () => void }) {
  const theme = TarvoTheme.of();
  // Shared by the four grey lines: each stays on one line and shrinks from 14 to 12 before its
  // text is cut.
  const grey = { size: 14, minSize: 12, maxLines: 1, color: theme.secondaryText, weight: 600 };
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.5,
        backgroundColor: '#FFFFFF',
        borderRadius: '12px',
        boxShadow: '0 1px 4px rgba(0,0,0,0.12)',
        textAlign: 'left',
      }}
    >
      <EntryPicture codbar={entry.codbar} />
      <Box sx={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <FitText
          text={entry.desproduct}
          size={18}
          minSize={14}
          maxLines={2}
          color={theme.primary}
          weight={600}
        />
        <FitText text={`DEPARTAMENTO: ${entry.descategorie}`} {...grey} />
        <FitText text={`VENCIMENTO: ${entry.validity}`} {...grey} />
        <FitText text={`EAN: ${entry.codbar} - LOTE: ${entry.batch}`} {...grey} />
        <FitText text={`PREÇO: ${entry.price} - QTD: ${entry.qtd} ${entry.und}`} {...grey} />
      </Box>
      {entry.checkconference > 0 && (
        <CheckCircle
          role="img"
          aria-hidden={false}
          aria-label="Conferido"
          sx={{ color: theme.secondary, fontSize: 30, flex: '0 0 auto' }}
        />
      )}
    </ButtonBase>
  );
}

export function CheckConferenceWidget() {
  const state = useTarvoAppState();
  const model = useTarvoModel(() => new CheckConferenceModel());
  const ui = useScreenUi();
  const nav = useNav();

  useEffect(() => {
    // Runs again if `ui` changes identity; the model's own flag turns later calls into no-ops, so
    // a list already found is not wiped.
    model.open(ui);
  }, [model, ui]);

  // The list keys join idstock with the position because an answer may hold the same idstock
  // twice: two entries with 41 get the keys 41-0 and 41-1.
  return (
    <CheckScreen title="Checagem de conferências" onScan={() => void model.cameraSearch(ui)}>
      <SearchRow
        controller={model.eanFieldTextController}
        focusNode={model.eanFieldFocusNode}
        inputMode="email"
        busy={model.searching}
        onSearch={() => model.typedSearch(ui)}
      />
      <Box
        component="ul"
        aria-label="Produtos da loja"
        sx={{
          listStyle: 'none',
          m: 0,
          px: 2,
          pb: 2,
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        {state.conferenceProducts.map((entry, index) => (
          <li key={`${entry.idstock}-${index}`}>
            <EntryCard entry={entry} onOpen={() => model.openEntry(entry, ui, nav)} />
          </li>
        ))}
      </Box>
    </CheckScreen>
  );
}
