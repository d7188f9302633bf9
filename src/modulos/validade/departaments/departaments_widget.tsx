import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useMemo,
  useRef,
} from 'react';
import { TarvoAppState, useTarvoAppState } from '@/app_state';
import { DepartamentStruct } from '@/backend/schema/structs/departament_struct';
import {
  askProductsAhead,
  departamentDetailParams,
  productsRequestArgs,
} from '@/modulos/validade/departament_detail/departament_detail_model';
import {
  daysText,
  departamentElements,
  DepartamentsModel,
  detailParams,
  itemsLine,
  readDepartament,
  requestDepartaments,
  rowLook,
  validityLine,
} from '@/modulos/validade/departaments/departaments_model';
import { reachedNoServer, useLatestAnswer } from '@/tarvo/latest_answer';
import { useNav, useTarvoPageVisible } from '@/tarvo/nav/navigator';
import { preloadRoute } from '@/tarvo/nav/route_preload';
import { ShrinkText } from '@/tarvo/shrink_text';
import { gotNoAnswer, NO_CONNECTION_MESSAGE, sayIfNoAnswer } from '@/tarvo/no_connection';
import { showSnackBar } from '@/tarvo/snack';
import { ListScreenScaffold } from '@/tarvo/list_screen_scaffold';
import { PressableRow } from '@/tarvo/pressable_row';
import { useRecordsInSlices } from '@/tarvo/records_in_slices';
import { FrameChip, SettingsButton, StoreBox, TitleBar } from '@/tarvo/store_header';
import { useTarvoModel } from '@/tarvo/tarvo_model';
import { TarvoTheme } from '@/tarvo/tarvo_theme';
import { useSafeSetState } from '@/tarvo/tarvo_util';
import { useWarmUp, whenIdle } from '@/tarvo/warm_up';
import { VirtualList } from '@/tarvo/virtual_list';
import '@/modulos/validade/departaments/departaments_widget.css';

// Memoized: scrolling redraws the list on every frame, and a row's look never changes by itself.
const DepartamentRow = memo(function DepartamentRow({
  row,
  onOpen,
}: {
  row: DepartamentStruct;
  onOpen: (row: DepartamentStruct) => void;
}) {
  const theme = TarvoTheme.of();
  const look = rowLook(row);
  const body = theme.bodyMedium.fontFamily;
  return (
    <PressableRow
      className="departament-row"
      onPress={() => onOpen(row)}
      style={{ backgroundColor: look.background }}
    >
      <div className="departament-row-lines">
        <ShrinkText
          text={row.descategorie}
          maxLines={2}
          minFontSize={12}
          style={{ fontFamily: body, fontSize: 17, fontWeight: 700, color: look.titleColor }}
        />
        <ShrinkText
          text={validityLine(row)}
          minFontSize={12}
          style={{ fontFamily: body, fontSize: 14, fontWeight: 400, color: look.lineColor }}
        />
        <ShrinkText
          text={itemsLine(row)}
          minFontSize={12}
          style={{ fontFamily: body, fontSize: 14, fontWeight: 400, color: look.lineColor }}
        />
      </div>
      <div className="departament-row-days" style={{ fontFamily: body, color: look.titleColor }}>
        {daysText(row)}
      </div>
    </PressableRow>
  );
});

// Loaded on its own, like the screen it warms: the department screen's code stays out of this one.
const DepartamentDetailWarmUp = lazy(() =>
  import('@/modulos/validade/departament_detail/departament_detail_widget').then((m) => ({
    default: m.DepartamentDetailWarmUp,
  })),
);

/** Takes the promoter to the route of the day, over this screen. */
function RoteiroChip({ onClick }: { onClick: () => void }) {
  return <FrameChip label="Roteiro" onPress={onClick} />;
}

const rowKey = (row: DepartamentStruct, index: number) =>
  `${String(row.idcategorie)}|${row.validity}|${String(index)}`;

export function DepartamentsWidget() {
  const state = useTarvoAppState();
  const model = useTarvoModel(() => new DepartamentsModel());
  const nav = useNav();
  const safeSetState = useSafeSetState();
  const theme = TarvoTheme.of();

  // A department is the next tap: its screen's code and styles are made ready while idle.
  useEffect(() => whenIdle(() => void preloadRoute('DepartamentDetail')), []);
  useWarmUp('department screen', () => (
    <Suspense fallback={null}>
      <DepartamentDetailWarmUp />
    </Suspense>
  ));

  const list = useLatestAnswer(() => requestDepartaments(state), reachedNoServer, sayIfNoAnswer);

  // The check shares the list's opening request, so a successful check has nothing newer to ask
  // for or draw: the list already shows that same answer.
  const openingCheck = useEffectEvent(async () => {
    const response = await model.checkStore(state);
    if (response.succeeded) return;
    safeSetState(() =>
      gotNoAnswer(response)
        ? showSnackBar(NO_CONNECTION_MESSAGE, 'error')
        : showSnackBar('Loja sem Produtos Lançados!', 'success'),
    );
  });

  useEffect(() => {
    void openingCheck();
  }, []);

  const { answer } = list;
  const rows = useRecordsInSlices(
    useMemo(() => (answer === undefined ? undefined : departamentElements(answer)), [answer]),
    readDepartament,
  );
  // A quick second tap lands on this page once the first has covered it: it opens nothing and
  // asks for nothing.
  const visible = useTarvoPageVisible();
  const shown = useRef(visible);
  useLayoutEffect(() => {
    shown.current = visible;
  }, [visible]);
  const open = useCallback(
    (row: DepartamentStruct) => {
      if (!shown.current) return;
      const params = detailParams(row);
      // The department's request leaves with the tap, while its screen is still being drawn.
      askProductsAhead(
        productsRequestArgs(departamentDetailParams(params), TarvoAppState.instance),
      );
      nav.pushNamed('DepartamentDetail', params);
    },
    [nav],
  );

  return (
    <ListScreenScaffold
      background={theme.primaryBackground}
      titleBar={<TitleBar title="Vencimentos" trailing={<SettingsButton />} />}
      storeBox={
        <StoreBox
          storeName={state.selectedStore.desname}
          cutLongName
          trailing={<RoteiroChip onClick={() => nav.pushNamed('roteiro')} />}
        />
      }
      loading={rows === undefined}
      list={() => (
        <VirtualList
          ariaLabel="Departamentos"
          items={rows ?? []}
          estimateSize={98}
          itemKey={rowKey}
          renderItem={(row) => <DepartamentRow row={row} onOpen={open} />}
        />
      )}
    />
  );
}

const noop = () => undefined;
const warmUpRow = DepartamentStruct.fromMap({ descategorie: ' ', dias_restantes: 1 });

/**
 * The screen's frame, its loading state and a row, drawn out of sight while the promoter is on
 * another tab: the tab's first tap then inserts no styles.
 */
export function DepartamentsWarmUp() {
  const theme = TarvoTheme.of();
  return (
    <>
      <ListScreenScaffold
        background={theme.primaryBackground}
        titleBar={<TitleBar title=" " trailing={<SettingsButton />} />}
        storeBox={<StoreBox storeName=" " trailing={<RoteiroChip onClick={noop} />} />}
        loading
        list={noop}
      />
      <DepartamentRow row={warmUpRow} onOpen={noop} />
    </>
  );
}
