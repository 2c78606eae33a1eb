/*
 * Renders the AutoPilot health page, where a user sees capture counters, flips AutoPilot, starts a
 * reconciliation sweep by hand and reads battery instructions per phone brand. The switch,
 * counters and battery state are read from the controller on each render, while the running sweep,
 * its message and the picked brand are local state. A manual sweep first secures SMS permission
 * through the reconciliation service's gateway, then turns the counts or the failure into one
 * message card. Because the page can close while a sweep is still awaited, each path after the
 * sweep checks a mounted flag before it touches state.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import {
  arrowBack,
  batteryChargingOutline,
  checkmarkCircle,
  flashOffOutline,
  flashOutline,
  informationCircleOutline,
  syncOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { tr } from '../../../ui/bilingual.ts';
import { BrandButton, BrandSwitch } from '../../../ui/components/brand.tsx';
import { useSnackBar } from '../../../ui/components/overlays.tsx';
import { useChangeNotifier } from '../../../ui/use_change_notifier.ts';
import type { DateTime } from '../../date_time.ts';
import type { AutopilotController } from '../autopilot_controller.ts';
import { askSmsPermission, checkSmsPermission } from '../inbox_scan.ts';
import type { ReconciliationService } from '../reconciliation_service.ts';
import { reliabilityText } from './reliability.ts';

/**
 * Pairs of a brand label and its numbered steps, rendered as chips and as the step list of the
 * picked chip. The label and each step text serve as React keys, so labels must differ from one
 * another, as must the steps within a brand. The position matters as well: entry 0 is selected at
 * first, and the index forms test ids such as "health_oem_0". The step numbers are part of the
 * strings, so inserting a step means renumbering the later ones. The texts exist in Arabic only,
 * which is why their card is fixed to right-to-left.
 */
const OEMS: readonly [string, readonly string[]][] = [
  [
    'Samsung (One UI)',
    [
      '1. انتقل إلى ضبط الهاتف > التطبيقات > تافرين.',
      '2. اختر "البطارية" وحدد خيار "غير مقيد" (Unrestricted).',
      '3. تأكد من إيقاف "وضع التطبيقات غير المستخدمة في وضع السكون".',
    ],
  ],
  [
    'Xiaomi (MIUI/HyperOS)',
    [
      '1. افتح الإعدادات > التطبيقات > الأذونات > التشغيل التلقائي (Autostart) وقم بتمكينه.',
      '2. اختر "موفر البطارية" وحدد "لا توجد قيود" (No restrictions).',
      '3. في قائمة التطبيقات الحديثة، اسحب التطبيق لأسفل واضغط على رمز القفل.',
    ],
  ],
  [
    'Huawei (EMUI)',
    [
      '1. افتح الإعدادات > البطارية > بدء تشغيل التطبيقات (App Launch).',
      '2. ابحث عن تافرين وعيّنه إلى "إدارة يدوية".',
      '3. فعّل "التشغيل التلقائي" و"التشغيل في الخلفية".',
    ],
  ],
  [
    'Oppo / Realme',
    [
      '1. افتح الإعدادات > البطارية > إدارة بطارية التطبيقات.',
      '2. اختر تافرين وفعّل "السماح بنشاط الخلفية" و"السماح بالتشغيل التلقائي".',
    ],
  ],
  [
    'Pixel / Stock Android',
    [
      '1. افتح الإعدادات > التطبيقات > تافرين > استخدام بطارية التطبيق.',
      '2. اختر خيار "غير مقيد" (Unrestricted) للسماح بالتشغيل الفوري في الخلفية.',
    ],
  ],
];

/** A telemetry time as the tiles show it: local hours and minutes, or "None". */
export function clockCaption(t: DateTime | null): string {
  if (t === null) return tr('لا يوجد', 'None');
  // Converted before the fields are read, so the caption shows the device's time whatever zone the
  // stored time carries.
  const local = t.toLocal();
  // Padding keeps the width constant: hour 9 and minute 5 give "09:05". No date is shown, so a
  // capture from an earlier day looks the same as one from today.
  return `${String(local.hour).padStart(2, '0')}:${String(local.minute).padStart(2, '0')}`;
}

/** The AutoPilot health page: the switch, the counters, a sweep on demand and battery guidance. */
export function AutopilotHealthScreen(p: {
  autopilot: AutopilotController;
  /**
   * Used for two things: it runs the sweep, and its gateway is the one asked for SMS permission
   * beforehand.
   */
  reconciliation: ReconciliationService;
  onClose: () => void;
}) {
  const { autopilot } = p;
  // The controller's values are read directly during render and copied into no local state, so
  // this subscription is what brings a changed counter or switch onto the page.
  useChangeNotifier(autopilot);
  // While true, the sweep button shows a spinner and its handler is null, so the button cannot
  // start a second sweep alongside the first.
  const [sweeping, setSweeping] = useState(false);
  // Holds the outcome of the last sweep, success and failure alike; null hides the card.
  const [sweepMessage, setSweepMessage] = useState<string | null>(null);
  // An index into OEMS. It is set only from the index of the chip loop over that same list, so the
  // lookup of the steps finds an entry.
  const [oem, setOem] = useState(0);
  // A ref and not state, because runSweepNow resumes in the closure of an older render and must
  // still see the current value after its awaits.
  const shown = useRef(true);
  // The hook supplies both the show call and an element; the element has to stay in the page's
  // output for messages to have a place to appear.
  const snack = useSnackBar();
  useEffect(
    () => () => {
      // Runs on unmount only, since the effect has no dependencies. It does not stop a running
      // sweep; it only tells the sweep's continuation to leave the page state alone.
      shown.current = false;
    },
    [],
  );

  // Runs one sweep from button press to message. Permission check, permission request and sweep
  // share one try block, so a failure in any of them ends in the same error card and releases the
  // button.
  const runSweepNow = async () => {
    setSweeping(true);
    // Clears the earlier outcome, so an old result is not read as that of the sweep now running.
    setSweepMessage(null);
    try {
      // Without SMS access the sweep reads nothing; say so rather than report an empty sweep.
      const gateway = p.reconciliation.gateway;
      // The user is prompted only when the check says access is missing, as the && skips the
      // request otherwise. The error is thrown only if both answers are false.
      if (!(await checkSmsPermission(gateway)) && !(await askSmsPermission(gateway))) {
        // Caught by the catch below, so a refusal shows as "Error during sweep: Permission denied"
        // and the sweep is not started.
        throw new Error('Permission denied');
      }
      const result = await p.reconciliation.reconcileMissedSms();
      // The await may outlast the page. By this point the sweep has already done its work, and
      // only the report of it is dropped.
      if (!shown.current) return;
      setSweeping(false);
      // With 40 messages scanned and 2 recovered, the English text reads "scanned 40 messages,
      // recovered 2 new entries".
      setSweepMessage(
        tr(
          `اكتمل الفحص: تم فحص ${result.scannedCount} رسالة، واسترجاع ${result.recoveredCount} حركة جديدة.`,
          `Sweep completed: scanned ${result.scannedCount} messages, recovered ${result.recoveredCount} new entries.`,
        ),
      );
    } catch (error) {
      if (!shown.current) return;
      // Needed on the failure path too, or the button would keep its spinner and null handler and
      // no retry would be possible.
      setSweeping(false);
      // A thrown value need not be an Error, so anything else is turned into text instead of being
      // read for a message.
      setSweepMessage(`Error during sweep: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  // Flips the battery exemption. Despite its name, batteryOptimized being true means the exemption
  // is on: the button then reads "Battery Saver Exemption: Active".
  const toggleBattery = () => {
    // Computed once before the setter runs, so the setter and the snack bar text use the same
    // value even if the controller changes its field at once.
    const next = !autopilot.batteryOptimized;
    void autopilot.setBatteryOptimizationIgnored(next);
    snack.show({
      message: next
        ? tr('تم تفعيل وضع استثناء البطارية', 'Battery optimization ignored')
        : tr('تم تعطيل وضع استثناء البطارية', 'Standard battery policy applied'),
    });
  };

  // Each tuple is title, value, caption and key. The key doubles as the React key and as part of
  // the test ids, as in "health_tile_live" and "health_live_value". The first two tiles pair a
  // counter with the time of its last event; the third is derived from both counters, so 3 live
  // and 1 recovered give "75.0%", and no captures at all give "100.0%".
  const tiles: [string, string, string, string][] = [
    [
      tr('التقاط مباشر', 'Live Captured'),
      String(autopilot.totalLiveCaptured),
      clockCaption(autopilot.lastLiveCapture),
      'live',
    ],
    [
      tr('استرجاع الفحص', 'Sweep Recovered'),
      String(autopilot.totalRecoveredSweep),
      clockCaption(autopilot.lastSweep),
      'sweep',
    ],
    [
      tr('الموثوقية', 'Reliability'),
      reliabilityText(autopilot.totalLiveCaptured, autopilot.totalRecoveredSweep),
      tr('0 رسائل ضائعة', '0 lost SMS'),
      'reliability',
    ],
  ];
  // Drives the icon, status text and switch together. The switch writes to the controller and
  // keeps no value here, so the three follow what the controller reports and not the tap itself.
  const on = autopilot.enabled;
  return (
    <IonPage data-testid="autopilot_health_screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-testid="health_back_button" onClick={p.onClose} aria-label={tr('رجوع', 'Back')}>
              <IonIcon slot="icon-only" icon={arrowBack} className="q-mirror-rtl" />
            </IonButton>
          </IonButtons>
          <div style={{ fontWeight: 600, fontSize: 16, paddingInline: 8 }}>
            {tr('صحة الالتقاط التلقائي', 'AutoPilot Health & Telemetry')}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="q-sheet-body" data-testid="autopilot_health_body">
          <div className="q-card" style={{ padding: 14, display: 'flex', gap: 12, alignItems: 'center' }}>
            <IonIcon
              icon={on ? flashOutline : flashOffOutline}
              style={{ fontSize: 28, flex: 'none', color: on ? '#087A4F' : 'var(--q-muted)' }}
            />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontWeight: 700 }}>{tr('حالة لاقط الرسائل المباشر', 'Live SMS Catcher')}</div>
              <div data-testid="health_status_text" style={{ fontSize: 12, color: 'var(--q-muted)' }}>
                {on
                  ? tr('مفعل ويعمل في الخلفية فور وصول الرسالة', 'Active & listening for incoming SMS')
                  : tr('معطل على مستوى النظام', 'Disabled at system level')}
              </div>
            </div>
            <BrandSwitch
              value={on}
              testId="health_autopilot_switch"
              onChanged={(v) => void autopilot.setAutopilotEnabled(v)}
            />
          </div>
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 6 }}>
            {tiles.map(([title, value, caption, key]) => (
              <div
                key={key}
                className="q-card"
                data-testid={`health_tile_${key}`}
                style={{ padding: '10px 6px', textAlign: 'center', minWidth: 0 }}
              >
                <div style={{ fontSize: 11, color: 'var(--q-muted)' }}>{title}</div>
                <div
                  className="q-mono"
                  data-testid={`health_${key}_value`}
                  style={{ fontSize: 17, fontWeight: 700, overflowWrap: 'anywhere' }}
                >
                  {value}
                </div>
                <div
                  className="q-mono"
                  data-testid={`health_${key}_caption`}
                  style={{ fontSize: 11, color: 'var(--q-muted)' }}
                >
                  {caption}
                </div>
              </div>
            ))}
          </div>
          {sweepMessage && (
            <div
              data-testid="health_sweep_message"
              className="q-card"
              style={{
                padding: 10,
                display: 'flex',
                gap: 8,
                background: 'rgba(0,104,122,0.08)',
                fontSize: 13,
                overflowWrap: 'anywhere',
              }}
            >
              <IonIcon icon={informationCircleOutline} style={{ flex: 'none', marginTop: 2 }} />
              {sweepMessage}
            </div>
          )}
          <div className="q-card" style={{ padding: 14, display: 'flex', flexDirection: 'column', gap: 10 }}>
            <div style={{ fontWeight: 700, display: 'flex', gap: 6, alignItems: 'center' }}>
              <IonIcon icon={syncOutline} /> {tr('فحص التسوية المجدول', 'Scheduled Reconciliation Sweep')}
            </div>
            <div style={{ fontSize: 12, color: 'var(--q-muted)' }}>
              {tr(
                'يعمل فحص التسوية تلقائياً كل 6 ساعات وعند تشغيل الجهاز لضمان عدم ضياع أي رسالة حتى وإن قام النظام بإيقاف التطبيق.',
                'Sweeps inbox periodically every 6 hours and on device boot to recover any messages killed by battery savers.',
              )}
            </div>
            <BrandButton
              testId="health_sweep_button"
              label={
                sweeping ? (
                  <IonSpinner name="crescent" style={{ width: 18, height: 18 }} />
                ) : (
                  tr('تشغيل فحص التسوية الآن', 'Run Sweep Now')
                )
              }
              onPressed={sweeping ? null : () => void runSweepNow()}
            />
          </div>
          <div>
            <div style={{ fontWeight: 700 }}>
              {tr('إرشادات تحسين البطارية للشركات المصنعة (OEM)', 'OEM Battery Optimization Guidance')}
            </div>
            <div style={{ fontSize: 12, color: 'var(--q-muted)', marginTop: 4 }}>
              {tr(
                'تقوم بعض الأنظمة بإيقاف تطبيقات الخلفية بقوة. اتبع التعليمات الخاصة بجهازك لضمان عمل الالتقاط الفوري دون انقطاع.',
                'Certain OEMs aggressively terminate background receivers. Follow instructions for your device.',
              )}
            </div>
          </div>
          <div className="q-chips-scroll">
            {OEMS.map(([label], i) => (
              <button
                key={label}
                type="button"
                className="q-choice-chip"
                aria-pressed={i === oem}
                data-testid={`health_oem_${i}`}
                onClick={() => setOem(i)}
              >
                {label}
              </button>
            ))}
          </div>
          <div
            className="q-card"
            data-testid="health_oem_steps"
            dir="rtl"
            lang="ar"
            style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 6 }}
          >
            <div style={{ fontWeight: 700, fontSize: 13 }}>
              {tr('خطوات الضبط الموصى بها:', 'Recommended Configuration Steps:')}
            </div>
            {OEMS[oem][1].map((step) => (
              <div key={step} data-testid="health_oem_step" style={{ fontSize: 13 }}>
                {step}
              </div>
            ))}
          </div>
          <button
            type="button"
            className="q-outline-button"
            data-testid="health_battery_button"
            onClick={toggleBattery}
            style={{ display: 'flex', gap: 8, justifyContent: 'center', alignItems: 'center' }}
          >
            <IonIcon
              icon={autopilot.batteryOptimized ? checkmarkCircle : batteryChargingOutline}
              style={{ color: autopilot.batteryOptimized ? '#087A4F' : undefined }}
            />
            {autopilot.batteryOptimized
              ? tr('استثناء تحسين البطارية: مفعل', 'Battery Saver Exemption: Active')
              : tr('طلب استثناء من توفير البطارية', 'Request Ignore Battery Optimizations')}
          </button>
        </div>
        {snack.element}
      </IonContent>
    </IonPage>
  );
}
