/** A tab's icon: its drawn size in pixels and its outline in a 24 × 24 view box. */
export interface TabIcon {
  width: string;
  height: string;
  path: string;
}

export interface Tab {
  /** The tab's absolute path. */
  name: string;
  label: string;
  icon: TabIcon;
}

// Outlines are stroked (no fill), so each path is a set of open or closed lines.
const HOUSE = 'M3 10.5 12 3l9 7.5M5.5 8.5V20a1 1 0 0 0 1 1H10v-6h4v6h3.5a1 1 0 0 0 1-1V8.5';

const BOOK_WITH_PLAY =
  'M12 20.5H6a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h12a1 1 0 0 1 1 1v7.5' +
  'M4 16.5a2 2 0 0 1 2-2h6' +
  'M9 3v6.5l2-1.5 2 1.5V3' +
  'M18 13.5a4 4 0 1 1 0 8 4 4 0 0 1 0-8z' +
  'M16.9 15.8v3.4l2.8-1.7z';

const THREE_BARS = 'M4 6.5h16M4 12h16M4 17.5h16';

export const TABS: readonly Tab[] = [
  { name: '/home', label: 'Inicio', icon: { width: '24', height: '24', path: HOUSE } },
  { name: '/home/courses', label: 'Cursos', icon: { width: '24', height: '24', path: BOOK_WITH_PLAY } },
  { name: '/home/settings', label: 'Menú', icon: { width: '24', height: '24', path: THREE_BARS } },
];
