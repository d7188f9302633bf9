import EventAvailable from '@mui/icons-material/EventAvailable';
import ImageNotSupported from '@mui/icons-material/ImageNotSupported';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useTarvoAppState } from '@/app_state';
import { CheckScreen, useDebounced, useScreenUi } from '@/tarvo/check_screen';
import { restoreScanDraft, scanDraftOf } from '@/modulos/validade/scan/scan_draft';
import { ScanModel, type ScanFormField } from '@/modulos/validade/scan/scan_model';
import {
  CheckFormCard,
  CheckFormCell,
  CheckFormRow,
  CheckFormTitle,
  CheckTextField,
  checkButtonOptions,
  PriceBox,
} from '@/tarvo/check_form';
import { useTarvoPageVisible } from '@/tarvo/nav/navigator';
import { usePageDraft } from '@/tarvo/page_draft';
import { SnackWarmUp, useSnackAboveBar } from '@/tarvo/snack';
import { AnimateOnPageLoad } from '@/tarvo/tarvo_animations';
import { DatePickerWarmUp } from '@/tarvo/tarvo_date_picker';
import { useAfterFirstFrame, useFramesDrawn } from '@/tarvo/next_frame';
import { useTarvoModel } from '@/tarvo/tarvo_model';
import { SearchRow } from '@/tarvo/search_row';
import { FocusNode, TextController } from '@/tarvo/text_controller';
import { TarvoTheme, readexPro } from '@/tarvo/tarvo_theme';
import { dateTimeFormat } from '@/tarvo/tarvo_util';
import { useWarmUp } from '@/tarvo/warm_up';
import { TarvoButtonWidget } from '@/tarvo/tarvo_widgets';

function ProductPicture({ url }: { url: string | undefined }) {
  const theme = TarvoTheme.of();
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (url === undefined || failed === url) {
    return (
      <div role="img" aria-label="Sem imagem do produto" className="check-picture">
        <ImageNotSupported style={{ fontSize: 64, color: theme.alternate }} />
      </div>
    );
  }
  return (
    <img
      src={url}
      alt="Imagem do produto"
      onError={() => setFailed(url)}
      className="check-picture check-picture--photo"
    />
  );
}

/** Heights kept by the stand-ins of the card's inputs and of the button, so nothing moves. */
const CARD_FORM_HEIGHT = 404;
const REGISTER_BUTTON_HEIGHT = 50;
const PICTURE_HEIGHT = 200;
/** Frames the product card takes to draw all its pieces, one piece a frame. */
const CARD_FRAMES = 3;
const SEARCH_ROW_HEIGHT = 80;

/**
 * The card's first frame carries the description only; the inputs, the picture and the register
 * button follow one frame each, so no one task of the answer holds a slow phone long.
 */
function AfterPaint(props: { frames: number; placeholderHeight: number; children: ReactNode }) {
  const painted = useFramesDrawn(props.frames) >= props.frames;
  if (painted) return props.children;
  return <div aria-hidden style={{ height: props.placeholderHeight }} />;
}

/** Calls `onDrawn` after each drawing of the place it stands in. */
function OnDrawn(props: { onDrawn: () => void }) {
  useEffect(() => props.onDrawn());
  return null;
}

/**
 * The product card, one form. It is named "Produto encontrado" from the frame its last piece
 * (the register button) arrives in, so that what finds the form finds all of it. Its pieces
 * count their own frames: a piece arriving redraws itself, not the inputs already drawn.
 */
function ProductCardForm(props: { children: ReactNode }) {
  const drawn = useFramesDrawn(CARD_FRAMES);
  return (
    <CheckFormCard
      label={drawn >= CARD_FRAMES ? 'Produto encontrado' : undefined}
      placement={{ mx: 2, mb: 2, boxShadow: '0 2px 6px rgba(0,0,0,0.15)' }}
    >
      {props.children}
    </CheckFormCard>
  );
}

/**
 * The card's inputs, button and message drawn once out of sight, so their styles (and the
 * button's font, which its label is measured in) are in the page before the first product is
 * found. No texts a search for the real ones could meet, and no currency field: a new one resets
 * the price.
 */
function ProductCardWarmUp() {
  const [controller] = useState(() => new TextController());
  const theme = TarvoTheme.of();
  return (
    <>
      <CheckTextField controller={controller} label="" variant="filled" />
      <CheckTextField controller={controller} label="" variant="filled" maxLines={5} />
      <ButtonBase>-</ButtonBase>
      <TarvoButtonWidget
        text="-"
        onPressed={() => undefined}
        options={checkButtonOptions(theme.primary)}
      />
      <SnackWarmUp />
    </>
  );
}

/**
 * Messages sit above `bar` while the screen is shown. The screen's visibility is read here alone:
 * showing or hiding the tab redraws this, not the whole screen.
 */
function SnackAboveWhileShown(props: { bar: RefObject<HTMLElement | null>; active: boolean }) {
  useSnackAboveBar(props.bar, useTarvoPageVisible() && props.active);
  return null;
}

export function ScanWidget() {
  useTarvoAppState();
  const draft = usePageDraft('scanForm');
  const model = useTarvoModel(() => {
    const created = new ScanModel();
    restoreScanDraft(created, draft.initial);
    return created;
  });
  const ui = useScreenUi();
  const keepDraft = () => draft.save(scanDraftOf(model));
  // A message after a failed registration must leave the button free for the next try.
  const registerBar = useRef<HTMLDivElement>(null);
  // The tab's tap draws the screen's frame only; the search row and the card come a frame later,
  // and the draft, just restored, is not written back in the tap.
  const framed = useAfterFirstFrame();
  useEffect(() => {
    if (framed) keepDraft();
  });
  const theme = TarvoTheme.of();
  const redrawSoon = useDebounced(100, () => ui.redraw());
  const errorOf = (name: ScanFormField) => model.formErrors.has(name);
  const clearError = (name: ScanFormField) => {
    keepDraft();
    if (model.clearError(name)) ui.redraw();
  };
  // Each input of the card is required: marked red after a refused registration, cleared on edit.
  const requiredInput = (
    name: ScanFormField,
    controller: TextController,
    focusNode: FocusNode,
    label: string,
    maxLines?: number,
  ) => (
    <CheckTextField
      controller={controller}
      focusNode={focusNode}
      label={label}
      inputMode="email"
      variant="filled"
      maxLines={maxLines}
      error={errorOf(name)}
      onChanged={() => clearError(name)}
    />
  );
  useWarmUp('date picker', () => <DatePickerWarmUp />);
  useWarmUp('product card', () => <ProductCardWarmUp />);

  return (
    <CheckScreen title="Scan" onScan={() => void model.cameraLookup(ui)}>
      {framed ? (
        <div style={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0 }}>
          <SearchRow
            controller={model.barcodeFieldTextController}
            focusNode={model.barcodeFieldFocusNode}
            inputMode="numeric"
            busy={model.searching}
            onChanged={() => {
              keepDraft();
              redrawSoon();
            }}
            onSearch={() => model.typedLookup(ui)}
          />
          {model.productFound && (
            <AnimateOnPageLoad info={model.animationsMap.containerOnPageLoadAnimation}>
              <ProductCardForm>
                <CheckFormTitle kind="product">{model.productDescription || '-'}</CheckFormTitle>
                <AfterPaint frames={1} placeholderHeight={CARD_FORM_HEIGHT}>
                  <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
                    <CheckFormRow>
                      <CheckFormCell>
                        {requiredInput(
                          'quantity',
                          model.quantityFieldTextController,
                          model.quantityFieldFocusNode,
                          'Quantidade',
                        )}
                      </CheckFormCell>
                      <ButtonBase
                        onClick={() => void model.pickDate(ui)}
                        aria-label={
                          model.validityDate === undefined
                            ? 'Vencimento'
                            : `Vencimento: ${dateTimeFormat('d/M/y', model.validityDate, 'pt')}`
                        }
                        className="check-date-button"
                        style={{
                          fontFamily: `'${readexPro}', sans-serif`,
                          color:
                            model.validityDate === undefined
                              ? theme.secondaryText
                              : theme.primaryText,
                        }}
                      >
                        <span>
                          {model.validityDate === undefined
                            ? 'Vencimento'
                            : dateTimeFormat('d/M/y', model.validityDate, 'pt')}
                        </span>
                        <EventAvailable style={{ fontSize: 22, color: theme.primary }} />
                      </ButtonBase>
                    </CheckFormRow>
                    <CheckFormRow>
                      <CheckFormCell>
                        {requiredInput(
                          'batch',
                          model.batchFieldTextController,
                          model.batchFieldFocusNode,
                          'Lote',
                        )}
                      </CheckFormCell>
                      <PriceBox
                        initialText={model.priceText}
                        onTextChanged={(text) => {
                          model.setPriceText(text);
                          keepDraft();
                        }}
                      />
                    </CheckFormRow>
                    {requiredInput(
                      'obs',
                      model.obsFieldTextController,
                      model.obsFieldFocusNode,
                      'Observações',
                      5,
                    )}
                    <AfterPaint frames={1} placeholderHeight={PICTURE_HEIGHT}>
                      <div style={{ display: 'flex', justifyContent: 'center' }}>
                        <ProductPicture url={model.productImageUrl} />
                      </div>
                    </AfterPaint>
                  </div>
                </AfterPaint>
              </ProductCardForm>
            </AnimateOnPageLoad>
          )}
        </div>
      ) : (
        <div aria-hidden style={{ height: SEARCH_ROW_HEIGHT, flex: '0 0 auto' }} />
      )}
      {framed && model.productFound && (
        <div
          ref={registerBar}
          style={{
            padding: '8px 16px 16px',
            flex: '0 0 auto',
            backgroundColor: theme.primaryBackground,
          }}
        >
          {/* The button's box keeps its size whatever it holds, so the button measuring its
              label lays out that box alone, not the card above it. */}
          <div style={{ height: REGISTER_BUTTON_HEIGHT, contain: 'size layout' }}>
            <AfterPaint frames={CARD_FRAMES} placeholderHeight={REGISTER_BUTTON_HEIGHT}>
              <TarvoButtonWidget
                text="Registrar conferência inicial"
                onPressed={() => model.register(ui)}
                options={checkButtonOptions(theme.primary)}
              />
              <OnDrawn onDrawn={() => model.sayFound(ui)} />
            </AfterPaint>
          </div>
        </div>
      )}
      {/* After the bar, so the bar's element is in place when this sets the messages above it. */}
      <SnackAboveWhileShown bar={registerBar} active={framed && model.productFound} />
    </CheckScreen>
  );
}
