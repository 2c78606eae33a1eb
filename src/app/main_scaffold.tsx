import { IonIcon } from '@ionic/react';
import { add, barChartOutline, homeOutline, receiptOutline, settingsOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { tr } from '../ui/bilingual.ts';
import './main_scaffold.css';

interface Destination {
  key: string;
  icon: string;
  ar: string;
  en: string;
  onTap?: () => void;
}

/**
 * The main page's bottom bar: Home (always drawn active), Journal, the label of the docked New
 * button, Reports and Settings. A destination without a callback is not offered.
 */
export function MainBottomBar(p: {
  dark: boolean;
  onHome?: () => void;
  onJournal?: () => void;
  onReports?: () => void;
  onSettings?: () => void;
  showCreateLabel?: boolean;
}) {
  const slot = (d: Destination, active = false) => (
    <button
      type="button"
      key={d.key}
      data-testid={d.key}
      className={active ? 'q-nav-item q-nav-active' : 'q-nav-item'}
      onClick={d.onTap}
      disabled={!d.onTap}
      style={d.onTap ? undefined : { visibility: 'hidden' }}
    >
      <IonIcon icon={d.icon} aria-hidden="true" />
      <span className="q-ellipsis">{tr(d.ar, d.en)}</span>
    </button>
  );
  return (
    <nav className={p.dark ? 'q-bottom-bar q-dark' : 'q-bottom-bar'} data-testid="main_bottom_bar">
      {slot({ key: 'nav_home', icon: homeOutline, ar: 'الرئيسية', en: 'Home', onTap: p.onHome ?? (() => {}) }, true)}
      {slot({ key: 'nav_journal', icon: receiptOutline, ar: 'السجل', en: 'Journal', onTap: p.onJournal })}
      <div className="q-nav-centre" aria-hidden="true">
        {p.showCreateLabel !== false && <span className="q-ellipsis">{tr('جديد', 'New')}</span>}
      </div>
      {slot({ key: 'nav_reports', icon: barChartOutline, ar: 'التقارير', en: 'Reports', onTap: p.onReports })}
      {slot({ key: 'nav_settings', icon: settingsOutline, ar: 'الإعدادات', en: 'Settings', onTap: p.onSettings })}
    </nav>
  );
}

/** The round New button docked in the bar's notch. */
export function MainCreateButton({ onTap }: { onTap: () => void }) {
  const label = tr('جديد', 'New');
  return (
    <button
      type="button"
      className="q-create-button"
      data-testid="home_fab_create"
      title={label}
      aria-label={label}
      onClick={onTap}
    >
      <IonIcon icon={add} aria-hidden="true" />
    </button>
  );
}

/** A main page: its content above the bar, with the New button when there is something to create. */
export function MainScaffold(p: { children: ReactNode; bar: ReactNode; onCreate?: () => void }) {
  return (
    <div className="q-main-scaffold" data-testid="main_scaffold">
      <div className="q-main-content">{p.children}</div>
      {p.bar}
      {p.onCreate && <MainCreateButton onTap={p.onCreate} />}
    </div>
  );
}
