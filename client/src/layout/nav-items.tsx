import type { ComponentType } from 'react';
import { BarChartIcon, HouseIcon, SearchIcon, SunIcon, ViewfinderIcon } from './icons';

export interface NavItem {
  path: string;
  label: string;
  Icon: ComponentType;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { path: '/', label: 'Briefing', Icon: SunIcon },
  { path: '/trades', label: 'Trades', Icon: BarChartIcon },
  { path: '/scanner', label: 'Scanner', Icon: ViewfinderIcon },
  { path: '/research', label: 'Research', Icon: SearchIcon },
  { path: '/dashboard', label: 'Stats', Icon: HouseIcon },
];

/** An entry is current at its own path and below it; "/" is current only at exactly "/". */
export function isNavActive(pathname: string, itemPath: string): boolean {
  return pathname === itemPath || pathname.startsWith(`${itemPath}/`);
}

/** The badge text of an unread count: none at 0, "9+" above nine. */
export function badgeText(unread: number): string | null {
  if (!(unread > 0)) return null;
  return unread > 9 ? '9+' : String(unread);
}
