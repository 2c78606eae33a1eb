/*
 * Holds the editable form of one forwarding channel while its sheet is open, along with the SIM
 * cards, push devices and SMS permission the sheet shows beside it. Edits other than a change of
 * type go through update, which replaces the form object and refreshes the template check and any
 * visible field errors. The loads begun by start run independently of each other and drop their
 * result once isShown is false. A save checks fields, number, permission and template in that
 * order, writes only when all pass, and returns its outcome as a value.
 */
import type { ForwardChannelType } from '../../core/enums/forwarding.ts';
import { ScreenState } from '../../core/screen_state.ts';
import type { ForwardChannel } from '../forward_channel.ts';
import type { ForwardChannelRepository } from '../forward_channel_repository.ts';
import { renderTemplatePreview, validatePayloadTemplate } from '../payload_template.ts';
import type { PushApiClient } from '../push_api_client.ts';
import type { PushDevice } from '../push_records.ts';
import { isValidMobileNumber, type SimCard, type SmsForwarder } from '../sms_forwarder.ts';
import {
  type ChannelForm,
  channelForm,
  channelFromForm,
  type FormErrors,
  newChannelForm,
  simCardLabel,
  validateChannelForm,
} from './channel_form.ts';

export interface ChannelEditorDeps {
  providerId: string;
  channel: ForwardChannel | null;
  sms: SmsForwarder;
  channels: ForwardChannelRepository;
  /** None when the registry holds no relay client. */
  push: PushApiClient | null;
  /** The tenant's push content policy from the claims ("summary" without claims). */
  tenantPolicy: string;
  arabic: () => boolean;
}

/** What a save ended with; the sheet shows the matching message. */
export type SaveOutcome =
  | { kind: 'saved' }
  | { kind: 'invalid' }
  | { kind: 'bad_mobile' }
  | { kind: 'sms_permission' }
  | { kind: 'template_error'; error: string }
  | { kind: 'failed'; error: string };

/** The channel editor's form and its loads; every step after an await checks the sheet is still open. */
export class ChannelEditorState extends ScreenState {
  form: ChannelForm;
  /**
   * Empty until a save finds invalid fields; from then on update recalculates it with each edit.
   */
  errors: FormErrors = {};
  sims: SimCard[] = [];
  simsLoading = false;
  /**
   * Starts true, so a missing permission shows only after a check or a request has answered false.
   */
  smsPermission = true;
  devices: PushDevice[] = [];
  devicesLoading = false;
  templateError: string | null = null;
  templatePreview = '';
  saving = false;
  saveError: string | null = null;

  constructor(readonly deps: ChannelEditorDeps) {
    super();
    this.form = deps.channel ? channelForm(deps.channel) : newChannelForm();
  }

  start(): void {
    if (this.deps.push) void this.loadDevices();
    void this.loadSims();
    void this.checkSmsPermission();
    // Needs no await, so a stored custom template has its error or preview before the first edit.
    this.templateCheck();
  }

  update(patch: Partial<ChannelForm>): void {
    this.form = { ...this.form, ...patch };
    if ('template' in patch || 'bodyMode' in patch || 'contentType' in patch) this.templateCheck();
    // A corrected field loses its message without another save. Once the last message is gone,
    // edits stop validating until the next save.
    if (Object.keys(this.errors).length > 0) this.errors = validateChannelForm(this.form, this.deps.arabic());
    this.changed();
  }

  setType(type: ForwardChannelType): void {
    // Choosing SMS overwrites the trigger with watcher, the value channelFromForm writes for SMS
    // anyway. Switching back to another type keeps watcher; the earlier trigger is not restored.
    this.form = { ...this.form, type, ...(type === 'sms' ? { trigger: 'watcher' as const } : {}) };
    this.templateCheck();
    if (type === 'sms') {
      void this.checkSmsPermission();
      if (this.sims.length === 0) void this.loadSims();
    }
    this.changed();
  }

  toggleClass(no: number): void {
    const has = this.form.classNos.includes(no);
    this.update({ classNos: has ? this.form.classNos.filter((n) => n !== no) : [...this.form.classNos, no] });
  }

  toggleDevice(device: PushDevice, title: string): void {
    const has = this.form.pushRecipients.some((r) => r.deviceId === device.id);
    this.update({
      pushRecipients: has
        ? this.form.pushRecipients.filter((r) => r.deviceId !== device.id)
        : [...this.form.pushRecipients, { deviceId: device.id, name: title }],
    });
  }

  chooseSim(subscriptionId: number): void {
    const sim = this.sims.find((s) => s.subscriptionId === subscriptionId);
    this.update({ simSubscriptionId: subscriptionId, simLabel: sim ? simCardLabel(sim) : null });
  }

  async loadSims(): Promise<void> {
    this.simsLoading = true;
    this.changed();
    const sims = await this.deps.sms.getSimCards();
    if (!this.isShown) return;
    this.sims = sims;
    this.simsLoading = false;
    // The first card is a default only when no SIM is chosen, so a stored choice stays even if its
    // card is not in the list.
    if (this.form.simSubscriptionId === null && sims.length > 0) {
      this.form = { ...this.form, simSubscriptionId: sims[0].subscriptionId, simLabel: simCardLabel(sims[0]) };
    }
    this.changed();
  }

  async checkSmsPermission(): Promise<void> {
    if (this.form.type !== 'sms') return;
    const granted = await this.deps.sms.hasSendSmsPermission();
    if (!this.isShown) return;
    this.smsPermission = granted;
    this.changed();
  }

  /** The "Grant" button: true when granted (SIMs load again), false when the prompt should follow. */
  async grantSmsPermission(): Promise<boolean> {
    const granted = await this.deps.sms.requestSendSmsPermission();
    // On a closed sheet the answer is true whatever was granted, so the caller does not follow up
    // with a prompt.
    if (!this.isShown) return true;
    this.smsPermission = granted;
    this.changed();
    if (granted) void this.loadSims();
    return granted;
  }

  async loadDevices(): Promise<void> {
    if (!this.deps.push) return;
    this.devicesLoading = true;
    this.changed();
    try {
      const devices = await this.deps.push.listPushDevices();
      // This return also skips the lines after the catch, so a closed sheet gets no further
      // change.
      if (!this.isShown) return;
      this.devices = devices;
    } catch {
      // The list stays as it was; the section says nothing.
    }
    this.devicesLoading = false;
    this.changed();
  }

  templateCheck(): void {
    const f = this.form;
    if (f.bodyMode !== 'custom') {
      this.templateError = null;
      this.templatePreview = '';
      return;
    }
    this.templateError = validatePayloadTemplate(f.template, f.contentType);
    this.templatePreview = this.templateError === null ? renderTemplatePreview(f.template, f.contentType) : '';
  }

  async save(): Promise<SaveOutcome> {
    this.errors = validateChannelForm(this.form, this.deps.arabic());
    this.saveError = null;
    this.changed();
    if (Object.keys(this.errors).length > 0) return { kind: 'invalid' };
    const f = this.form;
    if (f.type === 'sms') {
      // validateChannelForm only requires a non-blank mobile; the number itself is checked here,
      // before any permission request.
      if (!isValidMobileNumber(f.mobile)) return { kind: 'bad_mobile' };
      if (!(await this.deps.sms.hasSendSmsPermission())) {
        const granted = await this.deps.sms.requestSendSmsPermission();
        if (this.isShown) this.smsPermission = granted;
        if (!granted) return { kind: 'sms_permission' };
      }
    }
    // The permission request can outlast the sheet, and a closed editor must not go on to write a
    // channel.
    if (!this.isShown) return { kind: 'failed', error: 'closed' };
    // Relies on templateCheck having run after the latest template edit. A faulty template left
    // over under another type or body mode does not block the save.
    if (f.type === 'endpoint' && f.bodyMode === 'custom' && this.templateError !== null) {
      return { kind: 'template_error', error: this.templateError };
    }
    this.saving = true;
    this.changed();
    try {
      await this.deps.channels.saveForwardChannel(
        channelFromForm(this.form, this.deps.providerId, this.deps.channel, this.deps.tenantPolicy),
      );
      return { kind: 'saved' };
    } catch (error) {
      // The form stays as typed; the sheet shows why.
      this.saveError = error instanceof Error ? error.message : String(error);
      return { kind: 'failed', error: this.saveError };
    } finally {
      // Runs for both returns above, so saving is already false when the caller receives the
      // outcome.
      this.saving = false;
      this.changed();
    }
  }
}
