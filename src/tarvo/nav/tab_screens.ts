// One chunk for the tab page and its three screens: the tab page draws all of them.
export { NavBarPage } from '@/tarvo/nav/nav_bar_page';
export { CheckConferenceWidget } from '@/modulos/validade/check_conference/check_conference_widget';
export { DepartamentsWidget } from '@/modulos/validade/departaments/departaments_widget';
export { ScanWidget } from '@/modulos/validade/scan/scan_widget';
