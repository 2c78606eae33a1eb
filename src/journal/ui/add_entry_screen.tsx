/*
 * Shows a modal form for one manual journal entry and writes that entry through the journal
 * repository. The modal wrapper mounts the form only while it is open, so fields start fresh at
 * each opening. On mounting, the form loads the providers the user is allowed, the currencies and
 * the known counterparties. A save first passes the shared manual entry check, and only its
 * accepted result is turned into a record and stored. The outcome travels back through a close
 * callback that also leaves it in a ref, from which the modal's own dismissal reports it.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModal, IonSpinner, IonToolbar } from '@ionic/react';
import {
  alertCircleOutline,
  arrowBack,
  calendarOutline,
  personOutline,
  phonePortraitOutline,
  saveOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccessProfile } from '../../accounts/access_profile.ts';
import { brandedDialogHost } from '../../accounts/ui/access_denied_dialog.tsx';
import { normalizeSenderAddress } from '../../core/autopilot/normalize.ts';
import { DateTime } from '../../core/date_time.ts';
import type { EntryDirection } from '../../core/enums/ledger.ts';
import { EntrySource, JournalEntry } from '../../core/records/journal_entry.ts';
import type { Provider } from '../../core/records/provider.ts';
import type { ProviderRepository } from '../../providers/provider_repository.ts';
import { providerColor } from '../../providers/ui/provider_logo.tsx';
import { isolateLtr } from '../../reports/isolate_ltr.ts';
import { isArabicUi, tr } from '../../ui/bilingual.ts';
import { BrandButton, BrandTextField, FieldLabel } from '../../ui/components/brand.tsx';
import { usePicker } from '../../ui/components/overlays.tsx';
import { templateClasses } from '../../ui/template_classes.ts';
import { JOURNAL_VIEW } from '../journal_filter.ts';
import type { JournalRepository } from '../journal_repository.ts';
import type { CounterpartySuggestion } from '../journal_statistics.ts';
import { localMinute } from './entry_detail_sheet.tsx';
import { CREDIT_GREEN, DEBIT_RED } from './journal_row.tsx';
import { checkManualEntry } from './manual_entry_check.ts';

/**
 * What the modal and the page inside it both need. Each adds its own closing callback: the modal's
 * is called by the parent's contract, the page's also records the outcome first.
 */
export interface AddEntryProps {
  journalRepository: JournalRepository;
  providerRepository: ProviderRepository;
  access: AccessProfile;
  /**
   * Preselected only when it is among the providers the user is allowed; otherwise, or when null,
   * the first allowed provider is taken.
   */
  initialProviderId: string | null;
  /**
   * Runs after the repository has accepted the entry and before the page closes, so it is not
   * called for a cancelled or failed save.
   */
  onSaved: () => void;
}

/** The add-entry page, shown over the journal; it closes with true after a save. */
export function AddEntryScreen(p: AddEntryProps & { open: boolean; onClose: (saved: boolean) => void }) {
  // Holds the outcome between the page's close and the modal's later dismissal event. A ref is
  // enough because nothing drawn depends on it, and the dismissal handler reads its current value
  // rather than one captured at render.
  const saved = useRef(false);
  return (
    <IonModal
      isOpen={p.open}
      onWillPresent={() => {
        // Without this reset, a true left by an earlier save would be reported again when the next
        // opening is dismissed without saving.
        saved.current = false;
      }}
      onDidDismiss={() => p.onClose(saved.current)}
    >
      {p.open && (
        <AddEntryPage
          {...p}
          close={(ok) => {
            // Must be set before `onClose`: the parent then lowers `open`, and the dismissal that
            // follows calls `onClose` a second time with this value. Both calls therefore carry
            // the same answer, and a parent has to tolerate the repeat.
            saved.current = ok;
            p.onClose(ok);
          }}
        />
      )}
    </IonModal>
  );
}

/**
 * A null or empty mobile leaves the name alone, without a trailing blank.
 */
const suggestionText = (s: CounterpartySuggestion) => (s.mobile ? `${s.name} ${s.mobile}` : s.name);

/**
 * The form itself. Text fields stay raw strings in state until `save`, which has them checked,
 * trimmed and converted; the loading effect and `changeProvider` keep the counterparty list in
 * step with the selected provider.
 */
function AddEntryPage(p: AddEntryProps & { close: (saved: boolean) => void }) {
  const [direction, setDirection] = useState<EntryDirection>('debit');
  const [currency, setCurrency] = useState('YER');
  // Starting list until the journal's own currencies are read; the loading effect rebuilds it with
  // these same three codes in front.
  const [currencies, setCurrencies] = useState<string[]>(['YER', 'SAR', 'USD']);
  const [providers, setProviders] = useState<Provider[]>([]);
  // Null until loading ends, and still null afterwards when the user is allowed no provider.
  const [providerId, setProviderId] = useState<string | null>(null);
  const [suggestions, setSuggestions] = useState<CounterpartySuggestion[]>([]);
  // An index into `suggestions`, not an identity, so it has meaning only for the list it was
  // picked from. It drives the picker and its icon; `save` does not read it.
  const [chosen, setChosen] = useState<number | null>(null);
  const [typingNew, setTypingNew] = useState(false);
  const [classNo, setClassNo] = useState<number | null>(null);
  // The initializer function makes the clock be read once, at mounting, so the proposed time does
  // not move while the user types.
  const [occurredAt, setOccurredAt] = useState(() => DateTime.now());
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept as typed; `checkManualEntry` turns it into the minor units that are stored.
  const [amount, setAmount] = useState('');
  const [description, setDescription] = useState('');
  const [name, setName] = useState('');
  const [mobile, setMobile] = useState('');
  const [note, setNote] = useState('');
  // Lets work that resumes after an await see whether the page is still mounted. State captured by
  // the closure could not tell it that.
  const shown = useRef(true);
  const content = useRef<HTMLIonContentElement>(null);
  const picker = usePicker();
  const arabic = isArabicUi();
  useEffect(
    () => () => {
      // Runs at unmount only, as the effect has no dependencies.
      shown.current = false;
    },
    [],
  );
  // Memoized because the loading effect depends on it: a new function at every render would
  // restart the load, whose state updates would render again and so repeat without end.
  const scope = useCallback(() => p.access.accessRestriction(JOURNAL_VIEW), [p.access]);

  useEffect(() => {
    // The async work is wrapped in a function of its own because an effect may return only a
    // cleanup function, not a promise.
    void (async () => {
      try {
        // Filtering comes first, so neither the selector nor the default below can offer a
        // provider outside the user's access.
        const all = (await p.providerRepository.listProviders()).filter((x) => p.access.isProviderAllowed(x.id));
        const codes = ['YER', 'SAR', 'USD'];
        // Only codes not yet listed are appended. If the journal holds USD and EUR, the list
        // becomes YER, SAR, USD, EUR.
        for (const c of await p.journalRepository.distinctCurrencies(scope())) if (!codes.includes(c)) codes.push(c);
        if (shown.current) setCurrencies(codes);
        // The requested provider is looked up in the filtered list, so an id the user is not
        // allowed falls through to the first entry, and an empty list gives null.
        const first =
          p.initialProviderId !== null && all.some((x) => x.id === p.initialProviderId)
            ? p.initialProviderId
            : (all[0]?.id ?? null);
        // Waits for `first`, since the suggestions belong to the provider that will be selected.
        const parties = await p.journalRepository.distinctCounterparties(scope(), first);
        if (!shown.current) return;
        setProviders(all);
        setProviderId(first);
        setSuggestions(parties);
      } catch (e) {
        if (shown.current) setError(e instanceof Error ? e.message : String(e));
      }
      // Reached after a failure too. The error box is drawn only in the loaded form, so leaving
      // `loading` true would hide the message behind the spinner.
      if (shown.current) setLoading(false);
    })();
  }, [p.providerRepository, p.journalRepository, p.access, p.initialProviderId, scope]);

  // Selects another provider and then fetches its counterparties. Choosing the current one again
  // does nothing, which spares the query and keeps the chosen party.
  const changeProvider = async (id: string) => {
    if (id === providerId) return;
    setProviderId(id);
    // Cleared before the new list arrives: index 2 of the old list would point to a different
    // party in the new one. The name and mobile already in the fields stay.
    setChosen(null);
    const parties = await p.journalRepository.distinctCounterparties(scope(), id);
    if (shown.current) setSuggestions(parties);
  };
  // Copies the party into the text fields, which remain editable and are what `save` reads.
  // Editing them afterwards does not change the suggestion.
  const selectCounterparty = (index: number) => {
    const s = suggestions[index];
    // An index outside the current list is ignored and leaves the fields as they are.
    if (!s) return;
    setChosen(index);
    setTypingNew(false);
    setName(s.name);
    // A party without a mobile empties the field, so the number of the party chosen before is not
    // stored with this name.
    setMobile(s.mobile ?? '');
  };
  const toggleNewParty = () => {
    // Computed once and reused below, because `typingNew` keeps its old value until the next
    // render.
    const next = !typingNew;
    setTypingNew(next);
    // Only the switch to typing empties the fields. Going back to the list keeps what was typed
    // until a party is selected.
    if (next) {
      setChosen(null);
      setName('');
      setMobile('');
    }
  };
  // Asks for the day and then the time, and sets `occurredAt` only when both were given, so
  // cancelling either picker keeps the former value whole.
  const pickOccurredAt = async () => {
    // The pickers work on wall-clock text, so their starting values are cut from the local form:
    // 10 characters give the date, 19 the date and time to the second.
    const local = occurredAt.toLocal();
    const day = await picker.pick({
      kind: 'date',
      start: local.toIso().slice(0, 10),
      min: '2000-01-01',
      max: '2100-01-01',
    });
    if (!day || !shown.current) return;
    const time = await picker.pick({ kind: 'time', start: local.toIso().slice(0, 19) });
    if (!time || !shown.current) return;
    const d = DateTime.parse(day.slice(0, 10));
    // Takes only hour and minute from the answer; its date part is ignored in favour of the day
    // picked first. "2024-05-03T14:05:00" gives 14 and 5, and the seconds are dropped. An answer
    // that does not match leaves the time unchanged.
    const m = /T(\d{2}):(\d{2})/.exec(time);
    if (m) setOccurredAt(DateTime.local(d.year, d.month, d.day, Number(m[1]), Number(m[2])));
  };
  // The error box heads the form, out of sight when Save was tapped at its foot on a small phone.
  const showError = (text: string) => {
    setError(text);
    // The 200 is the scroll's duration in milliseconds. The promise is not awaited, since nothing
    // depends on the scroll having ended.
    void content.current?.scrollToTop(200);
  };
  // Checks, builds and stores the entry. An invalid input is explained in the error box, while a
  // missing right opens the access dialog; both return before `saving` is set, so the buttons stay
  // usable.
  const save = async () => {
    const check = checkManualEntry(p.access, providerId, direction, amount);
    if (check.kind === 'invalid') return showError(tr(...check.message));
    if (check.kind === 'denied') return p.access.showAccessDenied(brandedDialogHost, check.key);
    // Disables both save buttons while the write runs, so a second tap does not store the entry
    // twice.
    setSaving(true);
    setError(null);
    try {
      // Provider and amount come from the check's result, not from the raw state. A manual entry
      // has no message behind it, so the received time repeats the occurrence time and the raw
      // currency repeats the chosen code. Blank mobile, note and description become null, so a
      // note of two spaces is stored as none; a blank name stays an empty text.
      const entry = JournalEntry.create({
        providerId: check.providerId,
        amountMinor: check.amountMinor,
        currency,
        currencyRaw: currency,
        direction,
        counterpartyName: name.trim(),
        counterpartyMobile: mobile.trim() === '' ? null : normalizeSenderAddress(mobile.trim()),
        occurredAt,
        smsReceivedAt: occurredAt,
        note: note.trim() || null,
        jrnlDesc: description.trim() || null,
        classNo,
        source: EntrySource.manual,
      });
      await p.journalRepository.saveJournalEntry(entry);
      if (!shown.current) return;
      p.onSaved();
      // `saving` is left true on success: the page is going away, and the buttons stay disabled
      // until it does.
      p.close(true);
    } catch (e) {
      if (!shown.current) return;
      showError(e instanceof Error ? e.message : String(e));
      // Only a failure re-enables the buttons. The fields keep their contents, so the user can
      // correct them or try again.
      setSaving(false);
    }
  };

  // Draws one half of the direction toggle. It is a plain function called during render, not a
  // component, so it reads `direction` directly; the colour marks the selected half for the eye
  // and `aria-pressed` does so for assistive technology.
  const segment = (value: EntryDirection, label: string, testId: string, colour: string) => (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={direction === value}
      onClick={() => setDirection(value)}
      style={{
        flex: 1,
        minHeight: 44,
        border: 0,
        borderRadius: 8,
        font: 'inherit',
        fontSize: 13,
        fontWeight: 600,
        transition: 'background 150ms, color 150ms',
        background: direction === value ? colour : 'transparent',
        color: direction === value ? '#fff' : 'var(--q-text)',
      }}
    >
      {label}
    </button>
  );

  // The header stays in place while the spinner stands in for the form. The provider selector
  // appears only with two or more providers, and the party picker only when there are suggestions
  // and the user is not typing a new party; the name and mobile fields are there in either case.
  // The picker's element sits outside the loading branch, so its overlay does not depend on which
  // of the two is drawn.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              data-testid="manual_entry_back_button"
              onClick={() => p.close(false)}
              aria-label={tr('رجوع', 'Back')}
            >
              <IonIcon slot="icon-only" icon={arrowBack} className="q-mirror-rtl" />
            </IonButton>
          </IonButtons>
          <div style={{ fontWeight: 600, fontSize: 16, paddingInline: 8 }}>{tr('إضافة قيد', 'Add Journal Entry')}</div>
          <IonButtons slot="end">
            <div style={{ width: 96, paddingInlineEnd: 8 }}>
              <BrandButton
                testId="manual_entry_save_button"
                height={38}
                label={
                  saving ? (
                    <IonSpinner name="crescent" style={{ width: 16, height: 16, color: '#fff' }} />
                  ) : (
                    <>
                      <IonIcon icon={saveOutline} /> {tr('حفظ', 'Save')}
                    </>
                  )
                }
                onPressed={saving ? null : () => void save()}
              />
            </div>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} data-testid="add_entry_screen">
        {loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <div className="q-sheet-body">
            {error && (
              <div
                className="q-error-box"
                data-testid="manual_entry_error"
                style={{ display: 'flex', gap: 6, alignItems: 'center' }}
              >
                <IonIcon icon={alertCircleOutline} /> {error}
              </div>
            )}
            <div
              data-testid="manual_entry_direction_toggle"
              style={{ display: 'flex', gap: 4, padding: 4, borderRadius: 10, border: '1px solid var(--q-border)' }}
            >
              {segment('debit', tr('صادر / مدين (Dr)', 'Debit / Outgoing (Dr)'), 'manual_entry_dr_switch', DEBIT_RED)}
              {segment(
                'credit',
                tr('وارد / دائن (Cr)', 'Credit / Incoming (Cr)'),
                'manual_entry_cr_switch',
                CREDIT_GREEN,
              )}
            </div>
            <div style={{ display: 'flex', gap: 8 }}>
              <div style={{ flex: 3, minWidth: 0 }}>
                <FieldLabel text={tr('المبلغ *', 'Amount *')} />
                <BrandTextField
                  testId="manual_entry_amount_input"
                  value={amount}
                  hint="0.00"
                  inputMode="decimal"
                  onChanged={setAmount}
                />
              </div>
              <div style={{ flex: 2, minWidth: 0 }}>
                <FieldLabel text={tr('العملة', 'Currency')} />
                <select
                  data-testid="manual_entry_currency_selector"
                  className="q-quick-filter"
                  style={{ width: '100%', height: 42 }}
                  value={currency}
                  onChange={(e) => setCurrency(e.target.value)}
                >
                  {currencies.map((c) => (
                    <option key={c} value={c}>
                      {c}
                    </option>
                  ))}
                </select>
              </div>
            </div>
            {providers.length >= 2 && (
              <div>
                <FieldLabel text={tr('جهة الحساب / المزود', 'Account Provider')} />
                <select
                  data-testid="manual_entry_provider_selector"
                  className="q-quick-filter"
                  style={{
                    width: '100%',
                    height: 42,
                    borderInlineStart: `6px solid ${providerColor(providers.find((x) => x.id === providerId)?.colorHex ?? '')}`,
                  }}
                  value={providerId ?? ''}
                  onChange={(e) => void changeProvider(e.target.value)}
                >
                  {providers.map((x) => (
                    <option key={x.id} value={x.id}>
                      {`● ${x.title}`}
                    </option>
                  ))}
                </select>
              </div>
            )}
            <div>
              <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 8 }}>
                <FieldLabel text={tr('الطرف المقابل (الاسم + الرقم)', 'Counterparty (Name + Number)')} />
                {suggestions.length > 0 && (
                  <button
                    type="button"
                    className="q-text-button"
                    data-testid="manual_entry_toggle_new_party_button"
                    onClick={toggleNewParty}
                  >
                    {typingNew
                      ? tr('اختيار من السجل', 'Choose from journal')
                      : tr('+ كتابة طرف جديد', '+ Type new party')}
                  </button>
                )}
              </div>
              {suggestions.length > 0 && !typingNew && (
                // A list item holds text only: the icon beside the list is that of the chosen party.
                <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
                  <IonIcon
                    data-testid="manual_entry_party_icon"
                    style={{ fontSize: 20, color: 'var(--q-muted)', flex: 'none' }}
                    icon={chosen !== null && suggestions[chosen]?.mobile ? phonePortraitOutline : personOutline}
                    aria-hidden="true"
                  />
                  <select
                    data-testid="manual_entry_party_picker"
                    className="q-quick-filter"
                    style={{ flex: 1, minWidth: 0, height: 42, textOverflow: 'ellipsis' }}
                    value={chosen === null ? '' : String(chosen)}
                    onChange={(e) => selectCounterparty(Number(e.target.value))}
                  >
                    <option value="" disabled>
                      {tr('اختر الطرف المقابل من السجل...', 'Select counterparty...')}
                    </option>
                    {suggestions.map((s, i) => (
                      <option key={`${s.name}|${s.mobile}`} value={String(i)}>
                        {suggestionText(s)}
                      </option>
                    ))}
                  </select>
                </div>
              )}
              <div style={{ display: 'flex', gap: 8 }}>
                <div style={{ flex: 3, minWidth: 0 }}>
                  <BrandTextField
                    testId="manual_entry_party_name_input"
                    value={name}
                    hint={tr('اسم الطرف المقابل', 'Counterparty Name')}
                    onChanged={setName}
                  />
                </div>
                <div style={{ flex: 2, minWidth: 0 }}>
                  <BrandTextField
                    testId="manual_entry_party_mobile_input"
                    value={mobile}
                    inputMode="tel"
                    hint={tr('الهاتف (اختياري)', 'Mobile (optional)')}
                    onChanged={setMobile}
                  />
                </div>
              </div>
            </div>
            <div>
              <FieldLabel text={tr('تصنيف الحركة (Class)', 'Transaction Class')} />
              <select
                data-testid="manual_entry_class_selector"
                className="q-quick-filter"
                style={{ width: '100%', height: 42 }}
                value={classNo === null ? '' : String(classNo)}
                onChange={(e) => setClassNo(e.target.value === '' ? null : Number(e.target.value))}
              >
                <option value="">{tr('بدون تصنيف (عام)', 'No class (General)')}</option>
                {templateClasses().map((c) => (
                  <option key={c.no} value={String(c.no)}>
                    {`${c.no} - ${arabic ? c.nameAr : c.nameEn}`}
                  </option>
                ))}
              </select>
            </div>
            <div>
              <FieldLabel text={tr('وصف الحركة (Journal Description)', 'Journal Description')} />
              <BrandTextField
                testId="manual_entry_desc_input"
                value={description}
                hint={tr(
                  'مثال: سداد إنترنت، مشتريات نقطة بيع، سحب صراف...',
                  'e.g. Internet payment, POS purchase, ATM...',
                )}
                onChanged={setDescription}
              />
            </div>
            <div>
              <FieldLabel text={tr('تاريخ ووقت الحركة', 'Transaction Date & Time')} />
              <button
                type="button"
                data-testid="manual_entry_date_picker"
                className="q-date-field"
                style={{
                  width: '100%',
                  background: 'transparent',
                  font: 'inherit',
                  color: 'var(--q-text)',
                  padding: '8px 10px',
                  gap: 8,
                  cursor: 'pointer',
                }}
                onClick={() => void pickOccurredAt()}
              >
                <IonIcon icon={calendarOutline} />
                <span className="q-mono" data-testid="manual_entry_date_value" style={{ flex: 1, textAlign: 'start' }}>
                  {isolateLtr(localMinute(occurredAt))}
                </span>
                <span style={{ color: 'var(--q-green)', fontWeight: 600 }}>{tr('تعديل', 'Edit')}</span>
              </button>
            </div>
            <div>
              <FieldLabel text={tr('ملاحظة إضافية (اختياري)', 'Additional Note (optional)')} />
              <BrandTextField
                testId="manual_entry_note_input"
                value={note}
                hint={tr('ملاحظات تدقيق أو مرجع...', 'Reference or audit notes...')}
                onChanged={setNote}
              />
            </div>
            <BrandButton
              testId="manual_entry_save_button_bottom"
              height={48}
              label={tr('حفظ القيد', 'Save Journal Entry')}
              onPressed={saving ? null : () => void save()}
            />
          </div>
        )}
        {picker.element}
      </IonContent>
    </>
  );
}
