/*
 * Registers the cloud actions on the shared securityHubOpeners object as a side effect of being
 * imported, so the import must run before the hub uses them. Screens and helpers are imported on
 * demand, and each action either pushes a screen on the navigator or runs a task and reports its
 * outcome.
 */
import { lazy } from 'react';
import { securityHubOpeners } from '../../ui/navigation/hub_openers.ts';
import type { AppNavigator } from '../../ui/navigation/navigator.ts';
import { backupServiceOf } from '../backup_service_of.ts';

// The screens of cloud sync, backups, updates and the developer settings load when first opened.
const CloudSyncScreen = lazy(() => import('./cloud_sync_screen.tsx').then((m) => ({ default: m.CloudSyncScreen })));
const BackupScreen = lazy(() => import('./backup_screen.tsx').then((m) => ({ default: m.BackupScreen })));
const DeveloperSettingsScreen = lazy(() =>
  import('./developer_settings_screen.tsx').then((m) => ({ default: m.DeveloperSettingsScreen })),
);

/** The hidden page of support staff (the seventh tap on the template updates' version footer). */
export const openDeveloperSettings = (nav: AppNavigator) =>
  nav.push((close) => <DeveloperSettingsScreen onClose={() => close()} />);

securityHubOpeners.cloudSync = (nav) => nav.push((close) => <CloudSyncScreen onClose={() => close()} />);
securityHubOpeners.cloudBackup = async (nav) => {
  // The service is resolved before the push, so the screen receives it ready for use.
  const backup = await backupServiceOf();
  return nav.push((close) => <BackupScreen backup={backup} onClose={() => close()} />);
};
securityHubOpeners.createBackup = async (_nav, hub) => {
  const { saveBackupFromSecurityHub } = await import('./backup_screen.tsx');
  const result = await saveBackupFromSecurityHub(await backupServiceOf());
  // The user may have left the hub during the save, and an empty result leaves its status
  // unchanged.
  if (result && hub.isShown()) hub.setStatus(result.succeeded, result.message);
};
securityHubOpeners.updateCheck = async (nav) => {
  const [{ runManualUpdateCheck }, { showSnackBar }] = await Promise.all([
    import('./update_dialog.tsx'),
    import('./cloud_ui.tsx'),
  ]);
  await runManualUpdateCheck(nav, (text, tone) => showSnackBar(text, tone));
};
