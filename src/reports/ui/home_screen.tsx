/*
 * Shows the home page and connects its controls to a `HomeScreenState` object, which holds the
 * data and does the loading. `HomeScreen` creates and disposes of that object in an effect;
 * `HomeView` subscribes to it and redraws when it reports a change. Taps go back as method calls
 * on the state, or through a local `openJournal` that checks access before it navigates and
 * reloads the dashboard afterwards. The drawer, the notifications sheet and the AutoPilot card
 * keep no state of their own and draw what `HomeView` hands them. An optional `frame` wraps the
 * finished page and receives a few actions on it.
 */
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonToast,
  IonToolbar,
} from '@ionic/react';
import {
  add,
  barChartOutline,
  checkmarkCircle,
  closeOutline,
  flashOutline,
  menuOutline,
  moonOutline,
  notificationsOutline,
  receiptOutline,
  settingsOutline,
  sunnyOutline,
  walletOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { brandedDialogHost } from '../../accounts/ui/access_denied_dialog.tsx';
import { dispatchBannerLink } from '../../cloud/ui/banner_carousel_state.ts';
import { HomeBannerCarousel } from '../../cloud/ui/home_banner_carousel.tsx';
import type { AutopilotController } from '../../core/autopilot/autopilot_controller.ts';
import type { ReconciliationService } from '../../core/autopilot/reconciliation_service.ts';
import type { SmsGateway } from '../../core/autopilot/sms_gateway.ts';
import type { Provider } from '../../core/records/provider.ts';
import type { JournalRepository } from '../../journal/journal_repository.ts';
import type { ProviderRepository } from '../../providers/provider_repository.ts';
import { ProviderLogo, providerLogoUrl } from '../../providers/ui/provider_logo.tsx';
import { openAddProvider } from '../../providers/ui/provider_openers.tsx';
import { appLocale, isArabicUi, toggleAppLanguage, tr } from '../../ui/bilingual.ts';
import { AppIconBadge, BrandButton, BrandSwitch, showBrandedDialog } from '../../ui/components/brand.tsx';
import { SkeletonBox, SkeletonTileGrid } from '../../ui/components/skeletons.tsx';
import { consentSheetPending } from '../../ui/consent_pending.ts';
import { mainPageOpeners } from '../../ui/navigation/hub_openers.ts';
import { navigatorKey } from '../../ui/navigation/navigator.ts';
import { useChangeNotifier } from '../../ui/use_change_notifier.ts';
import { isolateLtr } from '../isolate_ltr.ts';
import { DashboardKpiSection } from './dashboard_kpi_section.tsx';
import { HomeScreenState } from './home_state.ts';
import './home_screen.css';

/**
 * Permission key checked before a journal is opened from this page, and handed to the denial
 * dialog when it is missing.
 */
export const JOURNAL_VIEW_KEY = 'journal.view';

/** What the home's frame offers the page around it (the main bar and its create button). */
export interface HomeFrameActions {
  scrollToTop: () => void;
  /**
   * Opens the journal across providers, with the same permission check as the page's own buttons.
   */
  openJournal: () => void;
  /** Loads the dashboard again (after a provider was added or an import committed). */
  reload: () => void;
}

/**
 * The two repositories, the gateway and the reconciliation service are compared by identity: a new
 * object for one of them disposes of the current state and builds another. Callers should
 * therefore pass stable instances and not create them during render, or the screen would start
 * over on each render of the parent.
 */
export interface HomeScreenProps {
  providerRepository: ProviderRepository;
  journalRepository: JournalRepository;
  smsGateway: SmsGateway;
  /**
   * May be swapped while the screen is shown; the running state is given the new controller and
   * keeps its data.
   */
  autopilot?: AutopilotController | null;
  reconciliation?: ReconciliationService | null;
  onOpenSettings: () => void;
  /** Pushes the journal of a provider (every allowed provider for none); settles when it closes. */
  openJournal: (provider: Provider | null) => Promise<unknown>;
  /**
   * The theme belongs to the parent. This value picks the icon and title of the toggle, and
   * `onToggleTheme` asks for the change.
   */
  dark: boolean;
  onToggleTheme: () => void;
  /** Puts the page inside the main scaffold; without it the page stands alone. */
  frame?: (page: ReactNode, actions: HomeFrameActions) => ReactNode;
}

/**
 * The app's main screen: AutoPilot, the KPI cards and the providers. Its state is created when it
 * is shown and disposed of when it goes.
 */
export function HomeScreen(props: HomeScreenProps) {
  // Null until the first effect has run, since the state object is created there and not during
  // render.
  const [state, setState] = useState<HomeScreenState | null>(null);
  const { providerRepository, journalRepository, smsGateway, reconciliation } = props;
  // A new AutoPilot controller is followed by replaceAutopilot below, not by a new state.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    // Creating the object inside the effect pairs each instance with one disposal, also when
    // React's Strict Mode runs the effect twice. The AutoPilot controller passed here is the one
    // from the render that started this effect; later ones arrive through the next effect.
    const shown = new HomeScreenState({
      providerRepository,
      journalRepository,
      smsGateway,
      autopilot: props.autopilot,
      reconciliation,
      dialogs: brandedDialogHost,
    });
    setState(shown);
    // Called after the instance has been handed to React, though the view is drawn with it only on
    // a later render, so initialisation must not count on `HomeView` being subscribed already.
    shown.initHomeScreen();
    // Disposes of the instance this run created, through the closure. Reading the `state` variable
    // instead could hit a different instance after a dependency has changed.
    return () => shown.disposeHomeScreen();
  }, [providerRepository, journalRepository, smsGateway, reconciliation]);
  // Does nothing while the state is still null. It runs again once the state exists, so a
  // controller that changed in between is not lost, and the state may be handed the same
  // controller it was built with.
  useEffect(() => state?.replaceAutopilot(props.autopilot), [state, props.autopilot]);
  // The empty page carries the same test id as the full one, so finding `home_screen` does not yet
  // mean that the content is there.
  return state ? <HomeView {...props} state={state} /> : <IonPage data-testid="home_screen" />;
}

/**
 * Split from `HomeScreen` so that the hooks here can rely on a state that is not null; hooks could
 * not be skipped conditionally in a single component.
 */
function HomeView(props: HomeScreenProps & { state: HomeScreenState }) {
  const { state } = props;
  // The state is a mutable object that keeps its identity, so React would not notice its changes
  // without this subscription. The child components that read it redraw along with this one.
  useChangeNotifier(state);
  // The `tr` texts are picked during render, so switching the language has to trigger a new one.
  useChangeNotifier(appLocale);
  const content = useRef<HTMLIonContentElement>(null);
  const [drawer, setDrawer] = useState(false);
  const [notices, setNotices] = useState(false);

  useMissedSmsPrompt(state);

  // Every way from this page to a journal goes through here: tiles, KPI cards, banner links, the
  // drawer and the frame's action. The general permission is tested first, then access to the
  // single provider; a null provider means no particular one and skips the second test. Access is
  // read from the state at the time of the tap, not kept from an earlier render.
  const openJournal = (provider: Provider | null) => {
    const access = state.access;
    if (!access.hasPermission(JOURNAL_VIEW_KEY)) return access.showAccessDenied(brandedDialogHost, JOURNAL_VIEW_KEY);
    if (provider && !access.isProviderAllowed(provider.id)) {
      // The third argument replaces a general denial with one that names the provider, since the
      // user does hold the journal permission in this case.
      return access.showAccessDenied(
        brandedDialogHost,
        JOURNAL_VIEW_KEY,
        `ليس لديك صلاحية الوصول إلى بيانات هذا المزود (${provider.title})`,
      );
    }
    // The promise settles when the journal closes, and the figures are then loaded again because
    // entries may have changed meanwhile. The home may have been disposed of by that time, hence
    // the `isShown` test before loading.
    void props.openJournal(provider).then(() => {
      if (state.isShown) void state.loadDashboard();
    });
  };
  // Scrolls over 350 milliseconds; before the content element is mounted the call does nothing.
  const scrollToTop = () => void content.current?.scrollToTop(350);

  // While `loading` is set, skeletons take the place of the KPI section and the tiles, which
  // unmounts both. The chosen period and currency of a card are therefore kept in
  // `state.heroChoices`, where they outlast the section. The provider count is still drawn from
  // the current data during a load.
  const d = state.data;
  // The providers for the chosen view, active or inactive. The header compares this list with the
  // full one: 3 shown out of 5 reads "3 / 5", isolated as left-to-right text so that Arabic does
  // not swap the numbers.
  const visible = state.visibleProviders;
  const page = (
    <IonPage data-testid="home_screen">
      <IonHeader>
        <IonToolbar className="q-home-toolbar">
          <div className="q-home-bar">
            <button
              type="button"
              className="q-icon-button"
              title={tr('القائمة', 'Menu')}
              data-testid="home_menu_button"
              onClick={() => setDrawer(true)}
            >
              <IonIcon icon={menuOutline} />
            </button>
            <AppIconBadge size={30} glyph={walletOutline} />
            <span className="q-home-name q-ellipsis">{tr('تافرين', 'Tavrin')}</span>
            <span className="q-home-spacer" />
            <button
              type="button"
              className="q-icon-button"
              title={tr('الإشعارات', 'Notifications')}
              data-testid="home_notifications_button"
              onClick={() => setNotices(true)}
            >
              <IonIcon icon={notificationsOutline} />
            </button>
            <button
              type="button"
              className="q-icon-button"
              data-testid="appbar_theme_toggle"
              title={props.dark ? tr('الوضع الفاتح', 'Light mode') : tr('الوضع الداكن', 'Dark mode')}
              onClick={props.onToggleTheme}
            >
              <IonIcon
                key={String(props.dark)}
                className="q-theme-icon"
                icon={props.dark ? sunnyOutline : moonOutline}
              />
            </button>
            <button
              type="button"
              className="q-lang-box"
              data-testid="appbar_language_toggle"
              onClick={toggleAppLanguage}
            >
              {appLocale.value === 'ar' ? 'EN' : 'عربي'}
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} data-testid="home_scroll" data-loading={String(state.loading)}>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void state.loadDashboard().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="q-home-body">
          <AutopilotCard state={state} />
          <div className="q-home-kpi">
            {state.loading ? (
              <div className="q-inset" data-testid="home_kpi_skeleton">
                <SkeletonBox />
              </div>
            ) : (
              <DashboardKpiSection
                primaryCurrency={d.primaryCurrency}
                todayTotals={d.todayTotals}
                periodTotals={d.periodTotals}
                todayProviderTotals={d.todayProviderTotals}
                periodProviderTotals={d.periodProviderTotals}
                kpiProviders={state.kpiProviders}
                choices={state.heroChoices}
                onChoice={(cardId, choice) => state.chooseHeroCard(cardId, choice)}
                onOpenAll={() => openJournal(null)}
                onOpenProvider={(p) => openJournal(p)}
              />
            )}
          </div>
          <HomeBannerCarousel
            intervalMs={10_000}
            onDeepLink={(link) =>
              dispatchBannerLink(link, {
                // Uses the local function and not the prop of the same name, so a banner link
                // meets the same access checks as a tap on a tile.
                openJournal: () => openJournal(null),
                openReports: () => {
                  // Read when the link is followed, because the navigator is absent until it is
                  // mounted. Without a navigator or a registered reports opener, nothing happens.
                  const nav = navigatorKey.current;
                  if (nav) mainPageOpeners.reports?.(nav);
                },
                openSettings: props.onOpenSettings,
                mayViewReports: state.access.hasPermission('reports.view'),
              })
            }
          />
          <div className="q-home-list-header">
            <div className="q-home-list-title">
              <span data-testid="home_providers_title">
                {state.inactiveView
                  ? tr('المزودين غير النشطين', 'Inactive Providers')
                  : tr('المزودين النشطين', 'Active Providers')}
              </span>
              <button
                type="button"
                className="q-home-link"
                data-testid="home_inactive_toggle"
                onClick={() => state.toggleInactiveView()}
              >
                {state.inactiveView ? tr('عرض النشطة', 'Show Active') : tr('المعطلة', 'Show Inactive')}
              </button>
            </div>
            <span className="q-home-count-row">
              <span className="q-home-count" data-testid="home_provider_count">
                {isolateLtr(`${visible.length} / ${d.providers.length}`)}
              </span>
              <button
                type="button"
                className="q-home-add"
                data-testid="home_add_provider"
                onClick={() => {
                  // Nothing opens without a navigator. The reload goes along as a callback, so the
                  // add-provider flow can refresh this list without knowing the home's state.
                  const nav = navigatorKey.current;
                  if (nav) openAddProvider(nav, () => void state.loadDashboard());
                }}
              >
                <IonIcon icon={add} aria-hidden="true" />
                {tr('إضافة', 'Add')}
              </button>
            </span>
          </div>
          {state.loading ? (
            <div className="q-inset">
              <SkeletonTileGrid />
            </div>
          ) : visible.length > 0 ? (
            <div className="q-home-tiles">
              {visible.map((p) => (
                <ProviderTile
                  key={p.id}
                  provider={p}
                  onOpen={() => openJournal(p)}
                  onActive={(v) => void state.setProviderActive(p, v)}
                />
              ))}
            </div>
          ) : (
            <div className="q-home-empty" data-testid="home_providers_empty">
              <IonIcon icon={walletOutline} />
              <span>
                {state.inactiveView
                  ? tr('لا توجد مزودات معطلة', 'No inactive providers')
                  : tr('لا توجد مزودات نشطة', 'No active providers found')}
              </span>
            </div>
          )}
          <div style={{ height: 96 }} />
        </div>
      </IonContent>
      <HomeDrawer
        open={drawer}
        onClose={() => setDrawer(false)}
        onJournal={() => openJournal(null)}
        onReports={() => {
          // The drawer row has already asked for the drawer to close when this runs, so a missing
          // navigator or opener still leaves the drawer shut.
          const nav = navigatorKey.current;
          if (nav) mainPageOpeners.reports?.(nav);
        }}
        onSettings={props.onOpenSettings}
      />
      <NotificationsSheet open={notices} autopilot={state.autopilotEnabled} onClose={() => setNotices(false)} />
      <IonToast
        isOpen={state.snack !== null}
        key={state.snack?.id}
        message={state.snack?.text ?? ''}
        duration={state.snack?.durationMs ?? 3000}
        position="bottom"
        // Floats above the main bar rather than over it.
        positionAnchor={(document.querySelector('[data-testid="main_bottom_bar"]') as HTMLElement | null) ?? undefined}
        color={state.snack?.failure ? 'danger' : undefined}
        data-testid="home_snack"
        onDidDismiss={() => {
          // The toast is open as long as `snack` is not null, so a dismissal has to clear it here.
          // Assigning the field alone redraws nothing; `changed()` is what tells the subscribers.
          // The toast is keyed by the message id, so a message that follows mounts a fresh toast
          // with its own duration.
          state.snack = null;
          state.changed();
        }}
      />
    </IonPage>
  );
  // The actions handed to the frame return nothing and are rebuilt on each render. A frame that
  // keeps them in an effect should expect new identities every time.
  const reload = () => void state.loadDashboard();
  return props.frame ? props.frame(page, { scrollToTop, openJournal: () => openJournal(null), reload }) : page;
}

/** Asks about missed SMS once the frame after the load that decided it has been drawn. */
function useMissedSmsPrompt(state: HomeScreenState): void {
  // Subscribing here makes `due` be worked out again when the consent sheet is done; otherwise the
  // question would wait for some unrelated render.
  useChangeNotifier(consentSheetPending);
  // The consent sheet of the first unlock is answered first; the question then follows it.
  const due = state.missedSmsPromptDue && !consentSheetPending.value;
  // Depends on the boolean and not on its two sources, so other changes of the state neither
  // restart the wait nor ask twice while `due` stays true.
  useEffect(() => {
    if (!due) return;
    const frame = requestAnimationFrame(() => {
      // The screen can be disposed of between the request and the frame, and no dialog should then
      // open over another page.
      if (!state.isShown) return;
      // Reported as the dialog opens, not when it is answered, so choosing "Not Now" counts as
      // having been asked too.
      state.missedSmsPromptShown();
      // Read once per dialog: the texts are built here and keep this language for as long as it is
      // open.
      const arabic = isArabicUi();
      void showBrandedDialog<boolean>(
        <span data-testid="missed_sms_prompt_title">
          {arabic ? 'مزامنة الرسائل الفائتة' : 'Missed SMS Reconciliation'}
        </span>,
        <p className="q-muted" style={{ lineHeight: 1.4, margin: 0 }}>
          {arabic
            ? 'هل ترغب في فحص صندوق الوارد واستيراد أي رسائل للمزودين وردت أثناء إغلاق التطبيق؟'
            : 'Would you like to scan your inbox to import any missed provider SMS received while the app was closed?'}
        </p>,
        (close) => [
          <button
            key="no"
            type="button"
            className="q-text-button"
            data-testid="missed_sms_not_now"
            onClick={() => close(false)}
          >
            {arabic ? 'ليس الآن' : 'Not Now'}
          </button>,
          <BrandButton
            key="yes"
            height={38}
            testId="missed_sms_scan"
            label={arabic ? 'فحص واستيراد' : 'Scan & Import'}
            onPressed={() => close(true)}
          />,
        ],
      ).then((scan) => {
        // Scans only on a true answer; "Not Now" gives false and leaves the inbox alone.
        if (scan) void state.runPromptedReconciliation();
      });
    });
    // Cancels a frame that has not run yet, when the prompt is no longer due or the view goes.
    // Once the frame has run this has no effect, so a dialog that is already open stays open even
    // if `due` turns false.
    return () => cancelAnimationFrame(frame);
  }, [due, state]);
}

function AutopilotCard({ state }: { state: HomeScreenState }) {
  // One flag drives the card's class, badge, subtitle and switch, so they cannot disagree. The
  // switch shows the state's value and not the tap: it moves when `toggleAutopilot` leads to a
  // redraw with a new value.
  const on = state.autopilotEnabled;
  return (
    <div className={on ? 'q-autopilot q-on' : 'q-autopilot'} data-testid="home_autopilot_card">
      <span className="q-autopilot-dot" />
      <div className="q-autopilot-text">
        <div className="q-autopilot-title">
          <IonIcon icon={flashOutline} />
          <span className="q-ellipsis">{tr('المزامنة التلقائية', 'AutoPilot SMS Sync')}</span>
          <span className="q-autopilot-badge" data-testid="home_autopilot_badge">
            {on ? tr('مفعل', 'ON') : tr('معطل', 'OFF')}
          </span>
        </div>
        <div className="q-autopilot-sub">
          {on
            ? tr('الالتقاط التلقائي نشط في الخلفية', 'Background capture active')
            : tr('المزامنة متوقفة — اضغط للتشغيل', 'Sync paused — toggle to enable')}
        </div>
      </div>
      {mainPageOpeners.autopilotHealth && (
        <button
          type="button"
          className="q-home-link"
          data-testid="home_autopilot_status"
          onClick={() => {
            // The status button is drawn only if a health opener was registered by the time of the
            // render. The opener is looked up again on the tap, together with the navigator, and
            // the tap does nothing if either is missing.
            const nav = navigatorKey.current;
            if (nav) mainPageOpeners.autopilotHealth?.(nav);
          }}
        >
          {tr('الحالة', 'Status')}
        </button>
      )}
      <BrandSwitch value={on} testId="home_autopilot_switch" onChanged={(v) => state.toggleAutopilot(v)} />
    </div>
  );
}

/**
 * Raises the first character and leaves the rest as it is: "bank" becomes "Bank", "mobile_money"
 * becomes "Mobile_money". An empty category stays empty, because `charAt(0)` then gives an empty
 * string.
 */
const categoryName = (p: Provider): string => {
  const name = String(p.category);
  return name.charAt(0).toUpperCase() + name.slice(1);
};

/**
 * Holds no state: `onActive` passes on the wanted value and the dot and switch follow
 * `pr.isActive` on the next render. The switch sits in a wrapper that stops click events; without
 * it, turning a provider on or off would also open its journal.
 */
function ProviderTile(p: { provider: Provider; onOpen: () => void; onActive: (v: boolean) => void }) {
  const pr = p.provider;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the tile holds its own switch, which a button may not
    <div
      role="button"
      tabIndex={0}
      className="q-provider-tile"
      data-testid={`home_provider_${pr.id}`}
      onClick={p.onOpen}
      onKeyDown={(e) => {
        // A `div` with a button role gets no click from the keyboard as a real button does, so
        // Enter has to be handled here.
        if (e.key === 'Enter') p.onOpen();
      }}
    >
      <ProviderLogo logoUrl={providerLogoUrl(pr)} colorHex={pr.colorHex} size={60} />
      <div className="q-provider-text">
        <div className="q-provider-name">
          <span className="q-ellipsis">{pr.title || pr.name}</span>
          <span className={pr.isActive ? 'q-provider-dot q-on' : 'q-provider-dot'} />
        </div>
        <div className="q-provider-category">{categoryName(pr)}</div>
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: only keeps the switch's tap off the tile */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the switch inside takes the keys */}
      <div onClick={(e) => e.stopPropagation()}>
        <BrandSwitch value={pr.isActive} testId={`home_provider_switch_${pr.id}`} onChanged={p.onActive} />
      </div>
    </div>
  );
}

/**
 * Whether it is open is decided by the parent; the scrim and the rows can only ask for closing
 * through `onClose`.
 */
function HomeDrawer(p: {
  open: boolean;
  onClose: () => void;
  onJournal: () => void;
  onReports: () => void;
  onSettings: () => void;
}) {
  // A closed drawer is not in the document at all, so its rows can be neither focused nor found by
  // test id.
  if (!p.open) return null;
  // Builds one row. It is a plain function and not a component, so the rows belong directly to the
  // drawer's own output.
  const entry = (testId: string, icon: string, label: string, run: () => void) => (
    <button
      type="button"
      className="q-drawer-row"
      data-testid={testId}
      onClick={() => {
        // Closes before running the action, so the drawer does not stay over the page or the
        // denial dialog that the action may bring up.
        p.onClose();
        run();
      }}
    >
      <IonIcon icon={icon} />
      <span className="q-ellipsis">{label}</span>
    </button>
  );
  // Drawn on the document itself: inside the page it would lie under the bottom bar and its New button.
  return createPortal(
    <div className="q-drawer-layer" data-testid="home_drawer">
      <button type="button" className="q-drawer-scrim" aria-label={tr('إغلاق', 'Close')} onClick={p.onClose} />
      <div className="q-drawer">
        <div className="q-drawer-head">
          <AppIconBadge size={44} glyph={walletOutline} />
          <div>
            <div className="q-home-name">{tr('تافرين', 'Tavrin')}</div>
            <div className="q-drawer-tagline q-ellipsis">
              {tr('سجل اليومية المباشر لرسائل المزودين', 'On-device Live SMS Journal Recorder')}
            </div>
          </div>
        </div>
        {entry('drawer_journal', receiptOutline, tr('السجل العام', 'General Journal'), p.onJournal)}
        {entry('drawer_reports', barChartOutline, tr('التقارير المالية', 'Financial Reports'), p.onReports)}
        <div className="q-drawer-divider" />
        {entry(
          'settings_button',
          settingsOutline,
          tr('إعدادات وتفضيلات المستخدم', 'User Preferences & Settings'),
          p.onSettings,
        )}
        <div className="q-drawer-foot" dir="ltr" data-testid="home_drawer_foot">
          tavrin.app
        </div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * Stays mounted and opens through `isOpen`, at 45% of the height; it can be dragged up to 90%, or
 * down to 0 to dismiss it. `onDidDismiss` brings the parent's flag back in line after such a drag,
 * as it would otherwise stay true and the bell could not open the sheet again. The close button
 * lowers the flag first and the dismissal then reports once more, so `onClose` has to bear being
 * called twice.
 */
function NotificationsSheet(p: { open: boolean; autopilot: boolean; onClose: () => void }) {
  return (
    <IonModal isOpen={p.open} onDidDismiss={p.onClose} initialBreakpoint={0.45} breakpoints={[0, 0.45, 0.9]}>
      <div className="q-notices" data-testid="home_notifications_sheet">
        <div className="q-notices-head">
          <IonIcon icon={notificationsOutline} className="q-brand" />
          <span>{tr('الإشعارات والتنبيهات', 'Notifications')}</span>
          <span className="q-home-spacer" />
          <button type="button" className="q-icon-button" onClick={p.onClose} aria-label={tr('إغلاق', 'Close')}>
            <IonIcon icon={closeOutline} />
          </button>
        </div>
        <div className="q-notice-box">
          <span className="q-autopilot-dot" style={{ background: p.autopilot ? '#10B981' : '#D97706' }} />
          <div>
            <div>{tr('حالة المزامنة التلقائية', 'AutoPilot Sync Status')}</div>
            <div className="q-muted">
              {p.autopilot
                ? tr('المزامنة التلقائية نشطة وتلتقط رسائل SMS في الخلفية', 'Live background SMS capture is active')
                : tr('المزامنة التلقائية متوقفة حالياً', 'AutoPilot sync is paused')}
            </div>
          </div>
        </div>
        <div className="q-notice-box">
          <IonIcon icon={checkmarkCircle} style={{ color: '#10B981', fontSize: 20 }} />
          <span>{tr('النظام المحلي يعمل بصورة طبيعية ومستقرة', 'All local services operating normally')}</span>
        </div>
      </div>
    </IonModal>
  );
}
