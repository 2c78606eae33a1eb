/*
 * Offers a newer app release, downloads it and hands the file to the system installer.
 * `runManualUpdateCheck` asks the service for a release and either reports through its callback or
 * opens the sheet with `showUpdateDialog`. Inside the sheet, `UpdateDialog` runs download and then
 * install, and keeps the downloaded path so that a later press can install without downloading
 * again. Whether the release is mandatory is worked out from the installed version code both for
 * the sheet and for the dialog's content, and the two must agree. Work that finishes after the
 * dialog or the calling page is gone leaves the screen alone.
 */
import { IonIcon, IonProgressBar } from '@ionic/react';
import { cloudDownloadOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { isArabicUi, tr } from '../../ui/bilingual.ts';
import type { AppNavigator } from '../../ui/navigation/navigator.ts';
import { services } from '../../ui/service_registry.ts';
import {
  type AppRelease,
  AppUpdateService,
  isUpdateMandatory,
  pickReleaseNotes,
  UpdateDigestMissingException,
  UpdateIntegrityException,
} from '../app_update_service.ts';
import { confirmDialog } from './cloud_ui.tsx';
import './update_dialog.css';

/**
 * A thrown value need not be an `Error`; anything else is shown as its string form.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function downloadFailureText(error: unknown): string {
  // The two digest failures get fixed texts, because the user should know whether nothing was
  // fetched or the fetched file did not match. Every other failure shows its own message after a
  // general prefix.
  if (error instanceof UpdateDigestMissingException) {
    return tr(
      'لا يذكر الإصدار بصمة SHA-256؛ لم يُنزَّل شيء.',
      'The release names no SHA-256 digest; nothing was downloaded.',
    );
  }
  if (error instanceof UpdateIntegrityException) {
    return tr('فشل التحقق من سلامة التحديث (SHA-256)', 'Update integrity check failed (SHA-256 mismatch)');
  }
  return `${tr('فشل تحميل التحديث: ', 'Download failed: ')}${errorText(error)}`;
}

/** Asks to open the system page that allows installs; true for "Open Settings". */
const askInstallPermission = () =>
  confirmDialog({
    title: tr('إذن تثبيت التطبيقات', 'Install Unknown Apps Permission'),
    message: tr(
      'يتطلب تثبيت التحديث المباشر منح إذن تثبيت التطبيقات غير المعروفة للتطبيق. هل تريد فتح الإعدادات الآن؟',
      'Direct APK installation requires permission to install unknown apps. Would you like to open system settings now?',
    ),
    cancel: tr('إلغاء', 'Cancel'),
    confirm: tr('فتح الإعدادات', 'Open Settings'),
    testId: 'install_permission_dialog',
  });

/** The update offer: download with progress, digest check, then the system installer. */
export function UpdateDialog(p: { release: AppRelease; service: AppUpdateService; onClose: () => void }) {
  const { release, service } = p;
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // Path of the downloaded package, null until a download succeeds. It decides what the main
  // button does: download while null, install afterwards.
  const [file, setFile] = useState<string | null>(null);
  // A ref and not state, so that callbacks still running after the dialog closes read the present
  // value instead of the one from their own render.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // Here it adds the "Required" mark and removes the "Later" button; `showUpdateDialog` makes the
  // same test to lock the sheet itself.
  const mandatory = isUpdateMandatory(release, service.versionCode);
  const notes = pickReleaseNotes(release, isArabicUi());

  const install = async (path: string) => {
    // Failures are handled in here and not passed on, so when `download` awaits this method, an
    // installer error is not reported as a failed download.
    try {
      // Without the permission this attempt ends, whether or not the user goes to the settings.
      // Nothing resumes on return: the user presses "Install Now", which calls this again with the
      // kept path.
      if (!(await service.canInstallPackages())) {
        if (await askInstallPermission()) await service.openInstallSettings();
        return;
      }
      await service.launchApkInstaller(path);
    } catch (e) {
      if (shown.current) setError(`${tr('فشل بدء التثبيت: ', 'Install launch failed: ')}${errorText(e)}`);
    }
  };

  const download = async () => {
    // Clears what an earlier attempt left: the old error goes, and progress 0 brings back the
    // indeterminate bar until the first positive fraction arrives.
    setDownloading(true);
    setError(null);
    setProgress(0);
    try {
      const path = await service.downloadUpdateApk(release, (f) => {
        if (shown.current) setProgress(f);
      });
      // Closing the dialog does not cancel the download from here, but its result is then dropped
      // and the installer does not open over another screen.
      if (!shown.current) return;
      setDownloading(false);
      // Stored before installing, so a refused permission or a failed launch leaves the button on
      // "Install Now" with the file at hand.
      setFile(path);
      setProgress(1);
      await install(path);
    } catch (e) {
      if (!shown.current) return;
      setDownloading(false);
      setError(downloadFailureText(e));
    }
  };

  // The fraction is held within 0 to 1 before it becomes a percentage: 0.456 reads 46% and 1.2
  // reads 100%.
  const percent = Math.round(Math.min(Math.max(progress, 0), 1) * 100);
  // The buttons are absent while downloading, so a second download cannot be started beside the
  // first. A file size of 0 hides the size line; 15,728,640 bytes shows as 15.0 MB.
  return (
    <div className="q-sheet-panel q-update" data-testid="update_dialog" data-mandatory={mandatory}>
      <div className="q-update-header">
        <span className="q-update-icon">
          <IonIcon icon={cloudDownloadOutline} />
        </span>
        <div className="q-update-titles">
          <h2>{tr('تحديث جديد متاح', 'New Update Available')}</h2>
          <bdi dir="ltr">
            v{release.version} ({release.flavor})
          </bdi>
        </div>
        {mandatory && (
          <span className="q-update-required" data-testid="update_required">
            {tr('إجباري', 'Required')}
          </span>
        )}
      </div>
      <div className="q-update-info">
        <span>
          {tr('الإصدار الحالي: v', 'Current: v')}
          {service.versionName}
        </span>
        {release.fileSize > 0 && (
          <span data-testid="update_size">
            {tr('الحجم: ', 'Size: ')}
            {(release.fileSize / 1_048_576).toFixed(1)}
            {tr(' م.ب', ' MB')}
          </span>
        )}
      </div>
      {notes !== '' && (
        <>
          <h3 className="q-update-notes-title">{tr('ما الجديد:', "What's New:")}</h3>
          <div className="q-update-notes" data-testid="update_notes">
            {notes}
          </div>
        </>
      )}
      {downloading && (
        <div className="q-update-progress" data-testid="update_progress">
          {progress > 0 ? <IonProgressBar value={progress} /> : <IonProgressBar type="indeterminate" />}
          <span data-testid="update_progress_text">
            {tr('جاري التحميل... ', 'Downloading... ')}
            {percent}%
          </span>
        </div>
      )}
      {error !== null && (
        <div className="q-update-error" data-testid="update_error" role="alert">
          {error}
        </div>
      )}
      {!downloading && (
        <div className="q-update-actions">
          {!mandatory && (
            <button type="button" className="q-cloud-text-button" data-testid="update_later" onClick={p.onClose}>
              {tr('لاحقاً', 'Later')}
            </button>
          )}
          <button
            type="button"
            className="q-cloud-filled-button"
            data-testid={file ? 'update_install_now' : 'update_now'}
            onClick={() => void (file ? install(file) : download())}
          >
            {file ? tr('تثبيت الآن', 'Install Now') : tr('تحديث الآن', 'Update Now')}
          </button>
        </div>
      )}
    </div>
  );
}

/** Opens the dialog; a mandatory release's dialog has no way to close it. */
export function showUpdateDialog(nav: AppNavigator, release: AppRelease, service: AppUpdateService): Promise<unknown> {
  const mandatory = isUpdateMandatory(release, service.versionCode);
  // `close` is wrapped so that the click event of the "Later" button is not passed to it as an
  // argument.
  return nav.openSheet((close) => <UpdateDialog release={release} service={service} onClose={() => close()} />, {
    dismissible: !mandatory,
    testId: 'update_sheet',
  });
}

/**
 * "Check Now" of the security hub: the latest-version message, the offer, or the failure with
 * its cause. `show` puts a snack bar on the hub (green or red, 4 seconds).
 */
export async function runManualUpdateCheck(
  nav: AppNavigator,
  show: (text: string, tone: 'success' | 'failure') => void,
  isShown: () => boolean = () => true,
): Promise<void> {
  const service = services.maybe(AppUpdateService) ?? new AppUpdateService();
  try {
    const release = await service.checkForAppUpdate();
    // The check may take a while; if the hub has gone by then, neither a message nor the sheet
    // appears.
    if (!isShown()) return;
    if (!release) return show(tr('أنت تستخدم أحدث إصدار متاح حالياً', 'You are using the latest version'), 'success');
    // Awaited inside the `try`, so a failure to open the sheet is also caught below and reported
    // as a failed check.
    await showUpdateDialog(nav, release, service);
  } catch (error) {
    // The error stops here, so the caller gets no rejection; once the hub is gone it is dropped
    // without a message.
    if (isShown()) show(`${tr('فشل فحص التحديثات: ', 'Failed to check updates: ')}${errorText(error)}`, 'failure');
  }
}
