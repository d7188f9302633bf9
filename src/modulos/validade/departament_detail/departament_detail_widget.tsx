import { memo, useCallback, useMemo, useState } from 'react';
import { useTarvoAppState } from '@/app_state';
import { ProductStruct } from '@/backend/schema/structs/product_struct';
import {
  DepartamentDetailModel,
  type DepartamentDetailParams,
  entryLines,
  pictureSources,
  productDetailParams,
  productElements,
  productsRequestArgs,
  readProduct,
  requestProducts,
} from '@/modulos/validade/departament_detail/departament_detail_model';
import { firstLookOf } from '@/backend/api_requests/first_look';
import { reachedNoServer, useLatestAnswer, useWholeAnswer } from '@/tarvo/latest_answer';
import { useNav } from '@/tarvo/nav/navigator';
import { useAfterFirstFrame } from '@/tarvo/next_frame';
import { sayIfNoAnswer } from '@/tarvo/no_connection';
import { ShrinkText } from '@/tarvo/shrink_text';
import { ListScreenScaffold } from '@/tarvo/list_screen_scaffold';
import { CHECK_CIRCLE_GLYPH, PlainIcon } from '@/tarvo/plain_icon';
import { PressableRow } from '@/tarvo/pressable_row';
import { useRecordsInSlices } from '@/tarvo/records_in_slices';
import { BackButton, StoreBox, TitleBar } from '@/tarvo/store_header';
import { useTarvoModel } from '@/tarvo/tarvo_model';
import { TarvoTheme } from '@/tarvo/tarvo_theme';
import { valueOrDefault } from '@/tarvo/tarvo_util';
import { VirtualList } from '@/tarvo/virtual_list';
import '@/modulos/validade/departament_detail/departament_detail_widget.css';

export type DepartamentDetailWidgetProps = DepartamentDetailParams;

const PICTURE_SIZE = 60;

const pictureStyle = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'cover',
} as const;

const checkStyle = { flex: '0 0 auto' } as const;

/**
 * Tries each address in turn; when none loads, the space stays empty and keeps its size. Nothing
 * is asked for until `ask`; once asked, the picture stays (also while the list moves again).
 */
function ProductPicture({ sources, ask }: { sources: readonly string[]; ask: boolean }) {
  const [failed, setFailed] = useState(0);
  const [asked, setAsked] = useState(ask);
  if (ask && !asked) setAsked(true);
  const src = asked ? sources[failed] : undefined;
  return (
    <div className="entry-card-picture">
      {src !== undefined && (
        // One element for every address tried: a new one per address would be one more mount and
        // unmount per card while a list is flung.
        <img
          src={src}
          alt=""
          width={PICTURE_SIZE}
          height={PICTURE_SIZE}
          loading="lazy"
          decoding="async"
          onError={() => setFailed((n) => n + 1)}
          style={pictureStyle}
        />
      )}
    </div>
  );
}

// Memoized: scrolling redraws the list on every frame, and a card never changes by itself.
const EntryCard = memo(function EntryCard({
  entry,
  onOpen,
  askPicture,
}: {
  entry: ProductStruct;
  onOpen: (entry: ProductStruct) => void;
  /** The picture is asked for from this draw on. */
  askPicture: boolean;
}) {
  const theme = TarvoTheme.of();
  const body = theme.bodyMedium.fontFamily;
  const lineStyle = { fontFamily: body, fontSize: 14, fontWeight: 400, color: theme.secondaryText };
  const sources = pictureSources(entry);
  return (
    <PressableRow
      className="entry-card"
      onPress={() => onOpen(entry)}
      style={{ backgroundColor: theme.secondaryBackground }}
    >
      <ProductPicture key={sources.join(' ')} sources={sources} ask={askPicture} />
      <div className="entry-card-lines">
        <ShrinkText
          text={entry.desproduct}
          maxLines={2}
          minFontSize={14}
          style={{ fontFamily: body, fontSize: 18, fontWeight: 700, color: theme.primary }}
        />
        {entryLines(entry).map((line, i) => (
          <ShrinkText key={i} text={line} minFontSize={12} style={lineStyle} />
        ))}
      </div>
      {entry.checkconference > 0 && (
        <PlainIcon
          glyph={CHECK_CIRCLE_GLYPH}
          size={28}
          color={theme.secondary}
          title="Conferido"
          style={checkStyle}
        />
      )}
    </PressableRow>
  );
});

/**
 * The entries. Their pictures are asked for a frame after the first screenful is drawn (starting
 * downloads is work it need not wait for), and a card drawn while the list is flung asks once the
 * list stops: a download started per card passing by would take frames from the fling.
 */
function EntryList({
  entries,
  onOpen,
}: {
  entries: readonly ProductStruct[];
  onOpen: (entry: ProductStruct) => void;
}) {
  const pictures = useAfterFirstFrame();
  return (
    <VirtualList
      ariaLabel="Produtos"
      items={entries}
      estimateSize={135}
      itemKey={entryKey}
      renderItem={(entry, _index, scrolling) => (
        <EntryCard entry={entry} onOpen={onOpen} askPicture={pictures && !scrolling} />
      )}
    />
  );
}

const entryKey = (entry: ProductStruct, index: number) =>
  `${String(entry.idstock)}|${String(index)}`;

export function DepartamentDetailWidget(props: DepartamentDetailWidgetProps) {
  const state = useTarvoAppState();
  useTarvoModel(() => new DepartamentDetailModel());
  const nav = useNav();
  const theme = TarvoTheme.of();

  // Only the departments screen opens this one, always with all three; opened bare (a typed
  // address) there is nothing to ask for, and the list stays empty.
  const list = useLatestAnswer(
    () => {
      const args = productsRequestArgs(props, state);
      // A long list's first screenful is drawn from the answer's first records.
      return args === undefined ? Promise.resolve(null) : firstLookOf(requestProducts(...args));
    },
    reachedNoServer,
    sayIfNoAnswer,
  );
  const open = useCallback(
    (entry: ProductStruct) => nav.pushNamed('ProductDetail', productDetailParams(entry)),
    [nav],
  );
  const answer = useWholeAnswer(list.answer);
  const entries = useRecordsInSlices(
    useMemo(() => (answer === undefined ? undefined : productElements(answer)), [answer]),
    readProduct,
  );

  return (
    <ListScreenScaffold
      background={theme.primaryBackground}
      titleBar={
        <TitleBar
          title={valueOrDefault(props.categoryName, '-')}
          leading={<BackButton onPressed={() => nav.safePop()} />}
        />
      }
      storeBox={<StoreBox storeName={state.selectedStore.desname} />}
      loading={entries === undefined}
      list={() => <EntryList entries={entries ?? []} onOpen={open} />}
    />
  );
}

const noop = () => undefined;
const warmUpEntry = ProductStruct.fromMap({ desproduct: ' ', checkconference: 1 });

/**
 * The screen's frame, its loading state and a card, drawn out of sight while the departments show:
 * the first tap on a department then inserts no styles.
 */
export function DepartamentDetailWarmUp() {
  const theme = TarvoTheme.of();
  return (
    <>
      <ListScreenScaffold
        background={theme.primaryBackground}
        titleBar={<TitleBar title=" " leading={<BackButton onPressed={noop} />} />}
        storeBox={<StoreBox storeName=" " />}
        loading
        list={noop}
      />
      <EntryCard entry={warmUpEntry} onOpen={noop} askPicture={false} />
    </>
  );
}
