/*
 * Holds what the cloud sync page displays and carries out its changes. change() and retry() check
 * the permission, set the busy mark, call the service and then reload, so the page shows what is
 * stored and not what was asked for. pickBackfillDate() only obtains a date and passes it to
 * change().
 */
import type { DialogHost } from '../../accounts/access_denied.ts';
import { AccessProfile } from '../../accounts/access_profile.ts';
import { DateTime } from '../../core/date_time.ts';
import type { CloudSyncMode } from '../../core/enums/cloud.ts';
import { ScreenState } from '../../core/screen_state.ts';
import { platform } from '../../platform/index.ts';
import { services } from '../../ui/service_registry.ts';
import {
  type CloudSyncConfig,
  type CloudSyncStatus,
  DEFAULT_CLOUD_SYNC_CONFIG,
  readCloudSyncConfig,
  readCloudSyncStatus,
} from '../cloud_sync_config.ts';
import { CloudSyncService } from '../cloud_sync_service.ts';

export const CLOUD_SYNC_MANAGE = 'cloud.sync.manage';
const DAY_MS = 24 * 3600 * 1000;

/** "2025-03-05 14:07" in local time. */
export const lastSyncText = (at: DateTime | null): string | null => (at ? at.toLocal().toString().slice(0, 16) : null);

/**
 * The cloud sync page's state: its own sync service (apart from the timer's), the last
 * configuration and status read, and the busy mark of a save, a run or a retry.
 */
export class CloudSyncState extends ScreenState {
  readonly service = new CloudSyncService();
  config: CloudSyncConfig = DEFAULT_CLOUD_SYNC_CONFIG;
  status: CloudSyncStatus | null = null;
  loading = true;
  busy = false;
  private generation = 0;

  constructor(
    private readonly confirmConsent: () => Promise<boolean>,
    private readonly dialogs: DialogHost,
    private readonly access: AccessProfile | null = services.maybe(AccessProfile),
  ) {
    super();
  }

  async load(): Promise<void> {
    // Numbers each load so that only the newest may write: if a second starts while the first is
    // reading, the first sees 1 against 2 and drops its result.
    const generation = ++this.generation;
    const config = await readCloudSyncConfig();
    const status = await readCloudSyncStatus();
    if (!this.isShown || generation !== this.generation) return;
    this.config = config;
    this.status = status;
    this.loading = false;
    this.changed();
  }

  private allowed(): boolean {
    // Without an access profile nothing is restricted.
    if (!this.access || this.access.hasPermission(CLOUD_SYNC_MANAGE)) return true;
    this.access.showAccessDenied(this.dialogs, CLOUD_SYNC_MANAGE);
    return false;
  }

  /** One change of the settings; switching on asks for consent once. Errors go on after the reload. */
  async change(c: { mode?: CloudSyncMode; wifiOnly?: boolean; backfillFrom?: DateTime | null }): Promise<void> {
    if (!this.allowed()) return;
    const mode = c.mode ?? this.config.mode;
    let consentGiven = false;
    // Consent is asked before the busy mark is set, so a refusal leaves the state untouched. Any
    // mode but "off" needs it while no consent time is stored, even when only the Wi-Fi setting or
    // the backfill date changes.
    if (mode !== 'off' && this.config.consentAt === null) {
      if (!(await this.confirmConsent())) return;
      consentGiven = true;
    }
    this.busy = true;
    this.changed();
    try {
      await this.service.saveCloudSyncSettings({
        backfillFrom: c.backfillFrom ?? null,
        consentGiven,
        mode,
        providerIds: this.config.providerIds,
        wifiOnly: c.wifiOnly ?? this.config.wifiOnly,
      });
      if (mode !== 'off') await this.service.runCloudSync();
    } finally {
      // Runs after a failure too: the controls are released and the stored values reloaded before
      // the error reaches the caller.
      this.busy = false;
      this.changed();
      await this.load();
    }
  }

  /** "Sync history now": the system date picker from 1 January 2020 to today, 30 days back to start. */
  async pickBackfillDate(): Promise<void> {
    const picker = platform().datePicker;
    if (!picker) return;
    const now = platform().now();
    const picked = await picker.pickDate({
      first: new Date(2020, 0, 1),
      initial: new Date(now.getTime() - 30 * DAY_MS),
      last: now,
    });
    if (!picked || !this.isShown) return;
    // Drops the time of day, so the backfill starts at local midnight and covers the whole picked
    // day.
    const midnight = new Date(picked.getFullYear(), picked.getMonth(), picked.getDate());
    await this.change({ backfillFrom: DateTime.fromDate(midnight) });
  }

  async retry(): Promise<void> {
    if (!this.allowed()) return;
    this.busy = true;
    this.changed();
    try {
      await this.service.retryFailedCloudEvents();
    } finally {
      this.busy = false;
      this.changed();
      await this.load();
    }
  }
}
