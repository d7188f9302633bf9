import Checklist from '@mui/icons-material/Checklist';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { memo, useReducer, useRef, useState, type ReactNode, type Ref } from 'react';
import { TarvoAppState } from '@/app_state';
import { askDepartamentsAhead } from '@/modulos/validade/departaments/departaments_model';
import { PageVisibility, usePageState, useTarvoPageVisible } from '@/tarvo/nav/navigator';
import { useSnackAboveBar } from '@/tarvo/snack';
import { useWarmUp } from '@/tarvo/warm_up';
import { CheckConferenceWidget } from '@/modulos/validade/check_conference/check_conference_widget';
import {
  DepartamentsWarmUp,
  DepartamentsWidget,
} from '@/modulos/validade/departaments/departaments_widget';
import { PendingChecksButton } from '@/modulos/validade/pending/pending_list_widget';
import { ScanWidget } from '@/modulos/validade/scan/scan_widget';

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
    <nav
      ref={ref}
      aria-label="Abas da loja"
      style={{ flex: '0 0 auto', display: 'flex', borderTop: '1px solid rgba(0, 0, 0, 0.12)' }}
    >
      <BottomNavigation
        showLabels
        value={currentIndex}
        onChange={(_event, index: number) => onSelect(index)}
        sx={{ flex: '1 1 auto' }}
      >
        {tabs.map((tab, index) => (
          <BottomNavigationAction
            key={tab.name}
            label={tab.label}
            icon={tab.icon}
            aria-current={index === currentIndex ? 'page' : undefined}
            // A finger rests on the tab for a moment before the click: the tab's request leaves
            // as it lands. The tab bar does not scroll, so a touch there is a tap.
            onPointerDown={index === currentIndex ? undefined : tab.askAhead}
          />
        ))}
      </BottomNavigation>
      <PendingChecksButton />
    </nav>
  );
}

/**
 * The tab bar and the departments screen's frame, drawn out of sight on the route of the day: a
 * tap on a route store then inserts no styles.
 */
export function NavBarPageWarmUp() {
  return (
    <>
      <DepartamentsWarmUp />
      <TabBar currentIndex={1} onSelect={() => undefined} />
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

  const select = (index: number) => {
    const tab = tabs[index];
    if (!tab) return;
    if (tab.name === current) {
      redraw();
      return;
    }
    tab.askAhead?.();
    setCurrentPageName(tab.name);
  };

  return (
    <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
        {tabs.map((tab, index) =>
          opened.has(tab.name) || index === currentIndex ? (
            <div
              key={tab.name}
              data-tab={tab.name}
              style={{
                display: index === currentIndex ? 'block' : 'none',
                position: 'absolute',
                inset: 0,
                overflowY: 'auto',
              }}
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
