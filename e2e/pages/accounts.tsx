// The accounts test page: the area change sheet and the Sensitive Action dialog, which have no
// way in from the app yet, on the real start-up, services and stand-ins.
// Query: api=<tenant url>, phone=<phone url>, lang=en.
import { IonApp } from '@ionic/react';
import { useState } from 'react';
import { AppLockService } from '../../src/accounts/app_lock_service.ts';
import { AuthApiClient } from '../../src/accounts/auth_api_client.ts';
import { AuthStorage } from '../../src/accounts/auth_storage.ts';
import { LocationService } from '../../src/accounts/location_service.ts';
import { openAreaChangeSheet } from '../../src/accounts/ui/area_change_screen.tsx';
import { confirmSensitiveAction, DELETE_ENTRY_REASON } from '../../src/accounts/ui/sensitive_actions.tsx';
import { main, setRootApp } from '../../src/app/startup.tsx';
import { setupUi } from '../../src/app/ui_setup.ts';
import { MemoryPreferenceStore } from '../../src/platform/preferences/types.ts';
import { QuillmarTelephonyWeb, webTelephony } from '../../src/platform/telephony/web.ts';
import { installWebPlatform } from '../../src/platform/web.ts';
import { appLocale } from '../../src/ui/bilingual.ts';
import { BrandDialogHost, showBrandedDialog } from '../../src/ui/components/brand.tsx';
import { navigatorKey } from '../../src/ui/navigation/navigator.ts';
import { NavigatorHost } from '../../src/ui/navigation/navigator_host.tsx';
import { services } from '../../src/ui/service_registry.ts';

const query = new URL(window.location.href).searchParams;
// The build of the pages names no server: the page takes the stand-in tenant from its address.
(globalThis as { process?: unknown }).process = {
  env: { QUILLMAR_ENV: 'dev', QUILLMAR_API_BASE: query.get('api') ?? '' },
};
const phone = query.get('phone');
installWebPlatform(phone ? { telephony: webTelephony(new QuillmarTelephonyWeb(phone)) } : {});
setupUi();
if (query.get('lang') === 'en') appLocale.value = 'en';

declare global {
  interface Window {
    accountsPage: typeof accountsPage;
  }
}

const accountsPage = {
  /** Signs in as the app does: the session stored, the password kept as the local credential. */
  /** Milliseconds of storing a credential and of each of `runs` checks of it, on a store in memory. */
  async timeCredential(runs: number) {
    const lock = new AppLockService({ preferences: new MemoryPreferenceStore(), biometric: null });
    let started = performance.now();
    await lock.setOfflineCredential('Tavrin2026');
    const set = performance.now() - started;
    const checks: number[] = [];
    for (let i = 0; i < runs; i++) {
      started = performance.now();
      if (!(await lock.verifyOfflineCredential('Tavrin2026'))) throw new Error('The credential did not verify');
      checks.push(performance.now() - started);
    }
    return { set, checks };
  },
  async signIn(mobile: string, password: string) {
    const session = await services.get(AuthApiClient).loginWithPassword('device-e2e', mobile, password);
    await services.get(AuthStorage).saveSession(session, mobile);
    return services.get(AppLockService).setOfflineCredential(password, mobile);
  },
};
window.accountsPage = accountsPage;

function Home() {
  const [result, setResult] = useState('');
  const screen = {
    isShown: () => true,
    showDialog: (d: { title: string; body: string; action: string }) =>
      showBrandedDialog(d.title, d.body, (close) => [
        <button key="ok" type="button" onClick={() => close()}>
          {d.action}
        </button>,
      ]),
  };
  return (
    <div style={{ padding: 16, display: 'flex', gap: 12, flexDirection: 'column' }}>
      <button
        type="button"
        data-testid="open_area_sheet"
        onClick={() => {
          const nav = navigatorKey.current;
          if (nav)
            void openAreaChangeSheet(nav, services.get(LocationService)).then((r) => setResult(`area:${r === true}`));
        }}
      >
        area
      </button>
      <button
        type="button"
        data-testid="sensitive_action"
        onClick={() =>
          void confirmSensitiveAction(screen, 'journal.delete', DELETE_ENTRY_REASON).then((r) =>
            setResult(`confirmed:${r}`),
          )
        }
      >
        sensitive
      </button>
      <output data-testid="page_result">{result}</output>
    </div>
  );
}

setRootApp(() => (
  <IonApp>
    <NavigatorHost home={<Home />} />
    <BrandDialogHost />
  </IonApp>
));
main({});
