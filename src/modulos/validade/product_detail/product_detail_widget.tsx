/*
 * Draws one stock entry's detail screen: two read-only cards, a form for a new check, a
 * confirmation panel and a loading cover. State lives in the model, whose fields are changed in
 * place, so a change becomes visible only after a redraw. On opening, the draft hook puts kept
 * texts back into the model and an effect starts the model's loading work. Typing updates the
 * model, then the draft, then the display. The main button validates the quantity and opens the
 * panel, whose single action button passes the check to registerCheck.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import { useEffect, useRef, type ReactNode } from 'react';
import { useTarvoAppState } from '@/app_state';
import type { ProductStruct } from '@/backend/schema/structs/product_struct';
import { useProductDetailDraft } from '@/modulos/validade/product_detail/product_detail_draft';
import {
  ProductDetailModel,
  quantityFilter,
} from '@/modulos/validade/product_detail/product_detail_model';
import { CheckScreen, useDebounced, useScreenUi } from '@/tarvo/check_screen';
import { PendingUpdateNote } from '@/modulos/validade/pending/pending_list_widget';
import {
  CheckFormCard,
  CheckFormCell,
  CheckFormRow,
  CheckFormTitle,
  CheckTextField,
  checkButtonOptions,
  PriceBox,
} from '@/tarvo/check_form';
import { useNav } from '@/tarvo/nav/navigator';
import { LottieAnimation } from '@/tarvo/lottie_animation';
import { AnimateOnPageLoad } from '@/tarvo/tarvo_animations';
import { TarvoIconButton } from '@/tarvo/tarvo_icon_button';
import { useTarvoModel } from '@/tarvo/tarvo_model';
import { TarvoTheme, outfit, readexPro } from '@/tarvo/tarvo_theme';
import { TarvoButtonWidget } from '@/tarvo/tarvo_widgets';

export interface ProductDetailWidgetProps {
  /**
   * Missing when the route was opened without its parameter. The screen still renders once, with
   * "-" as its title, before the model's opening work navigates back.
   */
  product?: ProductStruct;
}

/**
 * The path starts at the app's base URL, so the animation is found when the app is served from a
 * subfolder. No slash is added here, so the base has to end with one.
 */
const loadingAnimation = `${import.meta.env.BASE_URL}assets/jsons/loading.json`;

/**
 * Replaces only the empty string; a text of spaces stays as it is. A sheet with quantity "7" and
 * no unit thus gives "7 -", and one with no price gives "R$ -".
 */
const orEmpty = (text: string) => (text === '' ? '-' : text);

/**
 * A row is a label, a value and an optional flag that cuts a long value off after three lines. The
 * label is also the React key, so it must be unique within a card. The title names the section for
 * assistive technology, and the rows form a description list in which each value directly follows
 * its label.
 */
function SheetCard(props: { title: string; rows: [string, string, boolean?][] }) {
  const theme = TarvoTheme.of();
  return (
    <Box
      component="section"
      aria-label={props.title}
      sx={{
        mx: 2,
        mt: 2,
        borderRadius: '12px',
        overflow: 'hidden',
        backgroundColor: '#FFFFFF',
        boxShadow: '0 1px 4px rgba(0,0,0,0.12)',
      }}
    >
      <Box
        component="h2"
        sx={{
          m: 0,
          px: 2,
          py: 1,
          backgroundColor: theme.primary,
          color: '#FFFFFF',
          fontFamily: `'${readexPro}', sans-serif`,
          fontSize: 15,
          fontWeight: 600,
          letterSpacing: 0.5,
        }}
      >
        {props.title}
      </Box>
      <Box component="dl" sx={{ m: 0, px: 2 }}>
        {props.rows.map(([label, value, long]) => (
          <Box
            key={label}
            sx={{
              display: 'flex',
              justifyContent: 'space-between',
              alignItems: 'flex-start',
              gap: 2,
              py: 1,
              borderBottom: `1px solid ${theme.alternate}`,
              '&:last-of-type': { borderBottom: 'none' },
            }}
          >
            <Box
              component="dt"
              sx={{
                fontFamily: `'${readexPro}', sans-serif`,
                fontSize: 13,
                fontWeight: 600,
                color: theme.secondaryText,
                flex: '0 0 auto',
              }}
            >
              {label}
            </Box>
            <Box
              component="dd"
              sx={{
                m: 0,
                fontFamily: `'${readexPro}', sans-serif`,
                fontSize: 14,
                color: theme.primaryText,
                textAlign: 'right',
                overflowWrap: 'anywhere',
                ...(long
                  ? {
                      display: '-webkit-box',
                      WebkitLineClamp: 3,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }
                  : {}),
              }}
            >
              {value}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Fills the nearest positioned ancestor and lies above the form. The panel and the loading cover
 * both use it with the same zIndex, so the one rendered later, the loading cover, would be painted
 * on top.
 */
function Overlay({ children }: { children: ReactNode }) {
  return <Box sx={{ position: 'absolute', inset: 0, zIndex: 10 }}>{children}</Box>;
}

/**
 * The title and the "De:" quantity come from the route entry, while both cards come from the
 * loaded sheet. The two can disagree: an entry with quantity 10 shows "De: 10" even when the
 * sheet's last check says 8. A failed sheet request leaves the form usable, since registering
 * needs only the entry and the typed texts.
 */
export function ProductDetailWidget({ product }: ProductDetailWidgetProps) {
  useTarvoAppState();
  const model = useTarvoModel(() => new ProductDetailModel());
  const ui = useScreenUi();
  const nav = useNav();
  const theme = TarvoTheme.of();
  // Used by the text fields. Typing changes the model without rendering, and this redraw then
  // brings the quantity error, the remarks lock and the panel's button up to date.
  const redrawSoon = useDebounced(0, () => ui.redraw());
  // Has to run before the fields below are rendered: on the first render it writes the kept
  // quantity, remarks and price into the model's controllers, and the price field takes its
  // starting text from the result.
  const draft = useProductDetailDraft(model);

  // The effect runs again whenever one of its dependencies changes identity, but open returns at
  // once after its first call, so the sheet is requested no more than once per model. Nothing here
  // waits for the promise; the model redraws by itself when the answer is in.
  useEffect(() => {
    void model.open(product, ui, nav);
  }, [model, product, ui, nav]);

  // Keyboard and screen-reader users land in the confirmation panel, and back on the button
  // that opened it once it closes.
  const panelRef = useRef<HTMLDivElement>(null);
  // Refers to the box around the button, so the effect below has to search for the button element
  // inside it.
  const askRef = useRef<HTMLDivElement>(null);
  // Remembers whether the panel was open after the previous render. As a ref it can be updated
  // inside the effect without causing another render.
  const panelWasOpen = useRef(false);
  // There is no dependency list on purpose: confirmVisible is a plain model field, so the effect
  // compares it with the remembered value after each render.
  useEffect(() => {
    // Focus moves only on the change from closed to open. Without the second condition, any redraw
    // while the panel is open would pull focus from its buttons back to the panel.
    if (model.confirmVisible && !panelWasOpen.current) panelRef.current?.focus();
    // Covers each way the panel can close while the screen stays, such as the close button or a
    // refused check. On the first render the remembered value is false, so the page does not open
    // with focus on this button.
    if (!model.confirmVisible && panelWasOpen.current) {
      askRef.current?.querySelector('button')?.focus();
    }
    // Must come last, because both conditions above compare against the value from the previous
    // render.
    panelWasOpen.current = model.confirmVisible;
  });

  // The getter reads the stored answer anew on each access, so it is taken once per render and
  // shared by both cards. With no answer yet, or an unreadable one, it is an empty sheet and the
  // rows show "-".
  const sheet = model.sheet;
  // One value decides both the lock on the remarks and the button in the panel, so they agree
  // within a render. For "0" the remarks are read-only and "Finalizar item" sends finish true; for
  // "00" or "5" the remarks stay open and "Confirmar" sends finish false.
  const closesItem = model.closesItem;

  return (
    <CheckScreen
      title={orEmpty(product?.desproduct ?? '')}
      leading={
        <TarvoIconButton
          icon={<ArrowBack sx={{ color: '#FFFFFF', fontSize: 26 }} />}
          ariaLabel="Voltar"
          borderRadius={20}
          buttonSize={44}
          onPressed={() => nav.pop()}
        />
      }
    >
      <Box sx={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0, pb: 2 }}>
        <PendingUpdateNote idstock={product?.idstock} />
        <SheetCard
          title="FICHA PRODUTO"
          rows={[
            ['EAN', orEmpty(sheet.codbar)],
            ['VENCIMENTO', orEmpty(sheet.validity)],
            ['PRIMEIRA CONFERÊNCIA', orEmpty(sheet.dtregister)],
          ]}
        />
        <SheetCard
          title="ÚLTIMA CONFERÊNCIA"
          rows={[
            ['DATA', orEmpty(sheet.dtconference)],
            ['QUANTIDADE', `${orEmpty(sheet.qtd)} ${orEmpty(sheet.und)}`],
            ['PREÇO', `R$ ${orEmpty(sheet.price)}`],
            ['USUÁRIO', orEmpty(sheet.userConference)],
            ['OBSERVAÇÕES', orEmpty(sheet.obs), true],
          ]}
        />
        <CheckFormCard label="NOVA CONFERÊNCIA" placement={{ mx: 2, mt: 2 }}>
          <CheckFormTitle kind="section">NOVA CONFERÊNCIA</CheckFormTitle>
          <CheckFormRow>
            <CheckFormCell>
              <CheckTextField
                controller={model.qtdTextController}
                focusNode={model.qtdFocusNode}
                label="Quantidade atual"
                inputMode="decimal"
                variant="filled"
                error={model.qtdError}
                filter={quantityFilter}
                onChanged={(text) => {
                  // Goes through the model's setter and not just the controller, because the
                  // setter also clears the red border once the text is not empty. It has to
                  // precede the draft call, which saves whatever the controller holds at that
                  // moment.
                  model.setQuantity(text);
                  draft.keep();
                  // Needed for the lock on the remarks: after typing "0" the model already counts
                  // as closing the item, but the field turns read-only only with the next render.
                  redrawSoon();
                }}
                onFocusChanged={() => ui.redraw()}
              />
            </CheckFormCell>
            <PriceBox initialText={draft.initialPriceText} onTextChanged={draft.onPriceText} />
          </CheckFormRow>
          <CheckTextField
            controller={model.obsTextController}
            focusNode={model.obsFocusNode}
            label="Observações"
            variant="filled"
            maxLines={5}
            readOnly={closesItem}
            onChanged={() => {
              // The remarks have no validation and no setter in the model. The draft reads them
              // from their controller, together with the quantity and the price, so one call keeps
              // all three texts.
              draft.keep();
              redrawSoon();
            }}
            onFocusChanged={() => ui.redraw()}
          />
        </CheckFormCard>
        <Box ref={askRef} sx={{ mx: 2, mt: 2 }}>
          <TarvoButtonWidget
            text="Realizar conferência"
            onPressed={() => model.askConfirmation(ui)}
            options={checkButtonOptions(theme.primary)}
          />
        </Box>
      </Box>

      {model.confirmVisible && (
        <Overlay>
          <AnimateOnPageLoad
            info={model.animationsMap.containerOnPageLoadAnimation1}
            style={{
              position: 'absolute',
              inset: 0,
              backgroundColor: 'rgba(0, 0, 0, 0.298)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: 16,
            }}
          >
            <AnimateOnPageLoad
              info={model.animationsMap.containerOnPageLoadAnimation2}
              style={{ width: '100%', maxWidth: 970 }}
            >
              <Box
                ref={panelRef}
                tabIndex={-1}
                role="dialog"
                aria-modal="true"
                aria-labelledby="confirm-title"
                sx={{
                  outline: 'none',
                  backgroundColor: '#FFFFFF',
                  borderRadius: '12px',
                  p: 2,
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 1.5,
                  boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
                }}
              >
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Box
                    component="h2"
                    id="confirm-title"
                    sx={{
                      m: 0,
                      flex: '1 1 auto',
                      fontFamily: `'${outfit}', sans-serif`,
                      fontSize: 20,
                      fontWeight: 600,
                      color: theme.primaryText,
                    }}
                  >
                    Confirma a conferência?
                  </Box>
                  <TarvoIconButton
                    icon={<Close sx={{ color: theme.secondaryText, fontSize: 24 }} />}
                    ariaLabel="Fechar"
                    borderRadius={20}
                    buttonSize={40}
                    onPressed={() => model.closeConfirmation(ui)}
                  />
                </Box>
                <Box
                  sx={{
                    fontFamily: `'${readexPro}', sans-serif`,
                    fontSize: 16,
                    color: theme.primaryText,
                  }}
                >
                  <div>{`De: ${product?.qtd ?? 'null'}`}</div>
                  <div>{`Para: ${model.qtdTextController.text}`}</div>
                </Box>
                {closesItem ? (
                  <TarvoButtonWidget
                    text="Finalizar item"
                    onPressed={() => model.registerCheck(product, true, ui, nav)}
                    options={checkButtonOptions(theme.error)}
                  />
                ) : (
                  <TarvoButtonWidget
                    text="Confirmar"
                    onPressed={() => model.registerCheck(product, false, ui, nav)}
                    options={checkButtonOptions(theme.primary)}
                  />
                )}
              </Box>
            </AnimateOnPageLoad>
          </AnimateOnPageLoad>
        </Overlay>
      )}

      {model.detailLoading && (
        <Overlay>
          <Box
            role="status"
            sx={{
              position: 'absolute',
              inset: 0,
              backgroundColor: '#FFFFFF',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
            }}
          >
            <LottieAnimation src={loadingAnimation} width={160} height={160} />
            <Box
              sx={{
                fontFamily: `'${readexPro}', sans-serif`,
                fontSize: 16,
                color: theme.secondaryText,
              }}
            >
              Carregando detalhes...
            </Box>
          </Box>
        </Overlay>
      )}
    </CheckScreen>
  );
}
