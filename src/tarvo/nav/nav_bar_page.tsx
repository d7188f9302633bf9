import Checklist from '@mui/icons-material/Checklist';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { TarvoAppState } from '@/app_state';
import { askDepartamentsAhead } from '@/modulos/validade/departaments/departaments_model';
import { PageVisibility, usePageState, useTarvoPageVisible } from '@/tarvo/nav/navigator';
import { useSnackAboveBar } from '@/tarvo/snack';
import { useWarmUp, whenIdle } from '@/tarvo/warm_up';
import { CheckConferenceWidget } from '@/modulos/validade/check_conference/check_conference_widget';
import {
  DepartamentsWarmUp,
  DepartamentsWidget,
} from '@/modulos/validade/departaments/departaments_widget';
import { PendingChecksButton } from '@/modulos/validade/pending/pending_list_widget';
import { ScanWidget } from '@/modulos/validade/scan/scan_widget';
import { tarvoMuiTheme } from '@/tarvo/tarvo_theme';
import '@/tarvo/nav/nav_bar.css';

export type NavBarTab = 'Scan' | 'Departaments' | 'CheckConference';

interface TabItem {
  readonly name: NavBarTab;
  readonly label: string;
  readonly icon: ReactNode;
  readonly screen: () => ReactNode;
  /** Starts, from the tap that shows the tab, the request its screen makes when shown. */
  readonly askAhead?: () => void;
}

const tabs: readonly TabItem[] = [
  {
    name: 'Scan',
    label: 'Scan',
    icon: <QrCodeScanner sx={{ fontSize: 20 }} />,
    screen: () => <ScanWidget />,
  },
  {
    name: 'Departaments',
    label: 'Vencimentos',
    icon: <FormatListBulleted sx={{ fontSize: 24 }} />,
    screen: () => <DepartamentsWidget />,
    askAhead: () => askDepartamentsAhead(TarvoAppState.instance),
  },
  {
    name: 'CheckConference',
    label: 'Checagem',
    icon: <Checklist sx={{ fontSize: 24 }} />,
    screen: () => <CheckConferenceWidget />,
  },
];

// Memoized: a tab tap draws the tab being shown (and, through its visibility, what the hidden one
// watches), not every screen kept alive. A tap on the shown tab redraws it through `redraws`.
const TabScreen = memo(function TabScreen({ tab }: { tab: TabItem; redraws: number }) {
  return tab.screen();
});

export const navBarTabNames: readonly NavBarTab[] = tabs.map((tab) => tab.name);

// Memoized with a steady `onSelect`: a tab tap redraws only the two tabs whose state changes.
const TabButton = memo(function TabButton({
  tab,
  index,
  selected,
  onSelect,
}: {
  tab: TabItem;
  index: number;
  selected: boolean;
  onSelect: (index: number) => void;
}) {
  return (
    <button
      type="button"
      className="nav-bar__tab"
      aria-current={selected ? 'page' : undefined}
      onClick={() => onSelect(index)}
      // A finger rests on the tab for a moment before the click: the tab's request leaves as it
      // lands. The tab bar does not scroll, so a touch there is a tap.
      onPointerDown={selected ? undefined : tab.askAhead}
    >
      {tab.icon}
      <span className="nav-bar__label">{tab.label}</span>
    </button>
  );
});

// Made once: the tab bar's redraw leaves the pending checks button to its own outbox updates.
const pendingChecksButton = <PendingChecksButton />;

const tabBarStyle = {
  flex: '0 0 auto',
  display: 'flex',
  borderTop: '1px solid rgba(0, 0, 0, 0.12)',
  '--nav-bar-font': tarvoMuiTheme.typography.fontFamily,
  '--nav-bar-ink': tarvoMuiTheme.palette.text.secondary,
  '--nav-bar-selected': tarvoMuiTheme.palette.primary.main,
} as const;

function TabBar({
  ref,
  currentIndex,
  onSelect,
}: {
  ref?: Ref<HTMLElement>;
  currentIndex: number;
  onSelect: (index: number) => void;
}) {
  return (
    <nav ref={ref} aria-label="Abas da loja" style={tabBarStyle}>
      <div className="nav-bar__tabs">
        {tabs.map((tab, index) => (
          <TabButton
            key={tab.name}
            tab={tab}
            index={index}
            selected={index === currentIndex}
            onSelect={onSelect}
          />
        ))}
      </div>
      {pendingChecksButton}
    </nav>
  );
}

const noSelect = () => undefined;

/**
 * The tab bar and the departments screen's frame, drawn out of sight on the route of the day: a
 * tap on a route store then inserts no styles.
 */
export function NavBarPageWarmUp() {
  return (
    <>
      <DepartamentsWarmUp />
      <TabBar currentIndex={1} onSelect={noSelect} />
    </>
  );
}

/**
 * The tab page: the chosen tab's screen above the bottom bar. A tab's screen is built the first
 * time it is chosen and then kept out of sight while another tab is shown, so a half-filled check
 * survives a look at another tab; a hidden tab counts as covered, so a list asks again when its
 * tab is shown again.
 */
export function NavBarPage({ initialPage }: { initialPage?: string }) {
  // Kept with the page in the history, so a reload shows the tab that was open.
  const [currentPageName, setCurrentPageName] = usePageState('tab', initialPage ?? 'Scan');
  const [redraws, redraw] = useReducer((n: number) => n + 1, 0);
  const tabBar = useRef<HTMLElement>(null);
  useSnackAboveBar(tabBar, useTarvoPageVisible());
  // The departments tab is the one tapped most after a store is chosen.
  useWarmUp('departments screen', () => <DepartamentsWarmUp />);

  const found = tabs.findIndex((tab) => tab.name === currentPageName);
  const currentIndex = found < 0 ? 0 : found;
  const current = tabs[currentIndex].name;

  const [opened, setOpened] = useState<ReadonlySet<NavBarTab>>(() => new Set([current]));
  if (!opened.has(current)) setOpened(new Set([...opened, current]));
  // The Scan screen asks for nothing when built: it is built out of sight in the first idle
  // moment, in slices, so its tab's first tap only shows it.
  useEffect(
    () =>
      whenIdle(() =>
        startTransition(() => setOpened((o) => (o.has('Scan') ? o : new Set([...o, 'Scan'])))),
      ),
    [],
  );

  const selectNow = (index: number) => {
    const tab = tabs[index];
    if (!tab) return;
    if (tab.name === current) {
      redraw();
      return;
    }
    tab.askAhead?.();
    setCurrentPageName(tab.name);
  };
  // The tabs get one steady handler that calls the latest `selectNow`, so they stay memoized.
  const latestSelect = useRef(selectNow);
  useLayoutEffect(() => {
    latestSelect.current = selectNow;
  });
  const select = useCallback((index: number) => latestSelect.current(index), []);

  return (
    <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
        {tabs.map((tab, index) =>
          opened.has(tab.name) || index === currentIndex ? (
            <div
              key={tab.name}
              data-tab={tab.name}
              className={
                index === currentIndex
                  ? 'nav-bar-page__tab'
                  : 'nav-bar-page__tab nav-bar-page__kept'
              }
              aria-hidden={index === currentIndex ? undefined : true}
            >
              <PageVisibility visible={index === currentIndex}>
                <TabScreen tab={tab} redraws={index === currentIndex ? redraws : 0} />
              </PageVisibility>
            </div>
          ) : null,
        )}
      </div>
      <TabBar ref={tabBar} currentIndex={currentIndex} onSelect={select} />
    </div>
  );
}
