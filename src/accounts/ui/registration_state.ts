/*
 * Holds the sign-up form's values and turns them into a registration request, sent first without a
 * one-time code and again with one when the server asks for it. The page stores text and area
 * choices here; submitRegistration checks them, builds the request and sends it. A refusal coded
 * otp_required fills otpFor, and submitRegistrationWithOtp needs that value to build the second
 * request. Both submits share busy and errorMessage, and both look at isShown after the reply, so
 * a page that has closed gets no onSubmitted call.
 */
import { RegistrationApiException } from '../../core/errors.ts';
import { normalizePhoneNumber } from '../../core/phone.ts';
import { ScreenState } from '../../core/screen_state.ts';
import { isValidMobileNumber } from '../../forwarding/sms_forwarder.ts';
import { isArabicUi, tr } from '../../ui/bilingual.ts';
import { services } from '../../ui/service_registry.ts';
import {
  areaChoiceIn,
  areaValueName,
  citiesOf,
  cityAfterGovernorate,
  defaultLocationTree,
  type LocationTree,
  OTHER_AREA,
} from '../area_tree.ts';
import { AuthStorage } from '../auth_storage.ts';
import { LocationService } from '../location_service.ts';
import {
  deviceFingerprintOf,
  type RegistrationApiClient,
  type RegistrationReceipt,
  type RegistrationRequest,
  registrationAppVersion,
} from '../registration.ts';

export interface RegistrationInputs {
  client: RegistrationApiClient;
  initialMobile?: string;
  /**
   * With this set, the password may stay empty. The request goes out as a resubmit only when
   * requestId and pollToken are present too; otherwise it is posted as a new one.
   */
  updateMode?: boolean;
  requestId?: string;
  pollToken?: string;
  reviewerNote?: string;
  /** The receipt, and the normalised mobile the form sent (the status screen signs in with it). */
  onSubmitted: (receipt: RegistrationReceipt, mobile: string) => void;
  onCancel: () => void;
}

export type RegistrationField =
  | 'fullName'
  | 'mobile'
  | 'password'
  | 'confirm'
  | 'district'
  | 'businessName'
  | 'email'
  | 'typedGovernorate'
  | 'typedCity';

/** An example national mobile for the hints and the invalid-number message. */
export const EXAMPLE_MOBILE = '771234567';

/** The sign-up page's state: fields, area choices, checks and the submits (with the one-time code). */
export class RegistrationState extends ScreenState {
  readonly fields: Record<RegistrationField, string>;
  /**
   * One object for the life of the state: each check empties it and fills it again. Consent and
   * password problems go to errorMessage instead.
   */
  readonly fieldErrors: Partial<Record<RegistrationField, string>> = {};
  tree: LocationTree = defaultLocationTree();
  /**
   * A code from the tree, OTHER_AREA when the user types the name, or null when the tree has no
   * governorates.
   */
  governorate: string | null;
  city: string | null;
  consent = false;
  /**
   * Stops submitRegistration from starting twice. The submit with the code does not read it;
   * clearing otpFor does that job there.
   */
  busy = false;
  errorMessage: string | null = null;
  /** The mobile the one-time code dialog is open for, and the language noted when it opened. */
  otpFor: { mobile: string; arabic: boolean } | null = null;
  private readonly auth: AuthStorage;
  private readonly locations: LocationService;

  constructor(readonly inputs: RegistrationInputs) {
    super();
    // Registered services come first. Without them the state makes its own, and its own location
    // service shares this AuthStorage.
    this.auth = services.maybe(AuthStorage) ?? new AuthStorage();
    this.locations = services.maybe(LocationService) ?? new LocationService(this.auth);
    this.fields = {
      fullName: '',
      mobile: inputs.initialMobile ? normalizePhoneNumber(inputs.initialMobile) : '',
      password: '',
      confirm: '',
      district: '',
      businessName: '',
      email: '',
      typedGovernorate: '',
      typedCity: '',
    };
    // The built-in tree gives the form a selection at once, before open() has loaded another tree.
    this.governorate = this.tree.governorates[0]?.code ?? null;
    this.city = citiesOf(this.tree, this.governorate)[0]?.code ?? null;
  }

  get updateMode(): boolean {
    return this.inputs.updateMode === true;
  }

  async open(): Promise<void> {
    const tree = await this.locations.loadLocationTree();
    // The page may have closed during the load; its state is then left as it was.
    if (!this.isShown) return;
    this.tree = tree;
    // Codes are read after the load, so a choice the user made meanwhile is the one matched
    // against the new tree. Both fields come from one result and so stay a pair.
    ({ governorate: this.governorate, city: this.city } = areaChoiceIn(tree, this.governorate, this.city));
    this.changed();
  }

  setField(field: RegistrationField, text: string): void {
    // Stored as typed and without a redraw. Trimming and checking wait for a submit, so an earlier
    // field error stays until then.
    this.fields[field] = text;
  }

  chooseGovernorate(code: string | null): void {
    if (!code) return;
    this.governorate = code;
    // The old city belongs to the old governorate, so it is replaced before the redraw; otherwise
    // the list and the selection would disagree.
    this.city = cityAfterGovernorate(this.tree, code);
    this.changed();
  }

  chooseCity(code: string | null): void {
    this.city = code;
    this.changed();
  }

  setConsent(on: boolean): void {
    this.consent = on;
    this.changed();
  }

  /**
   * Does not stop at the first problem: with name and mobile both empty, fieldErrors gets two
   * keys, both fields are marked together and the result is false.
   */
  private checkFields(): boolean {
    for (const key of Object.keys(this.fieldErrors)) delete this.fieldErrors[key as RegistrationField];
    const f = this.fields;
    if (!f.fullName.trim()) this.fieldErrors.fullName = tr('الاسم الكامل مطلوب', 'Full name is required');
    if (!f.mobile.trim()) this.fieldErrors.mobile = tr('رقم الهاتف مطلوب', 'Mobile number is required');
    else if (!isValidMobileNumber(f.mobile))
      this.fieldErrors.mobile = tr('رقم الهاتف غير صحيح (9 أرقام بعد +967)', 'Invalid mobile number');
    // A typed name is required only while the choice is OTHER_AREA; the city below follows the
    // same rule on its own.
    if (this.governorate === OTHER_AREA && !f.typedGovernorate.trim()) {
      this.fieldErrors.typedGovernorate = tr('يرجى إدخال اسم المحافظة', 'Please enter governorate name');
    }
    if (this.city === OTHER_AREA && !f.typedCity.trim()) {
      this.fieldErrors.typedCity = tr('يرجى إدخال اسم المدينة', 'Please enter city name');
    }
    return Object.keys(this.fieldErrors).length === 0;
  }

  /**
   * Reads the fields at the moment of the call. Mobile and language are parameters so that the
   * request with the code repeats those of the first attempt, even if the form or the UI language
   * has changed since.
   */
  private request(mobile: string, arabic: boolean, otpCode?: string): RegistrationRequest {
    const f = this.fields;
    return {
      fullName: f.fullName.trim(),
      mobile,
      password: f.password.trim(),
      otpCode,
      businessName: f.businessName.trim(),
      governorate: areaValueName(this.tree.governorates, this.governorate, f.typedGovernorate, arabic),
      city: areaValueName(citiesOf(this.tree, this.governorate), this.city, f.typedCity, arabic),
      district: f.district.trim(),
      email: f.email.trim(),
      deviceFingerprint: deviceFingerprintOf(mobile),
      appVersion: registrationAppVersion,
      locale: arabic ? 'ar' : 'en',
    };
  }

  private fail(message: string): void {
    this.errorMessage = message;
  }

  async submitRegistration(): Promise<void> {
    if (this.busy) return;
    // Noted before the first await, because otpFor carries it on to the second request.
    const arabic = isArabicUi();
    const valid = this.checkFields();
    // Redraws on success too, so that marks from an earlier attempt disappear.
    this.changed();
    if (!valid) return;
    if (!this.consent) {
      this.fail(
        tr(
          'يرجى الموافقة على إشعار الخصوصية وشروط الاستخدام للمتابعة',
          'Please accept the privacy notice and terms of use to proceed',
        ),
      );
      return this.changed();
    }
    const mobile = normalizePhoneNumber(this.fields.mobile);
    // The normalised number is what gets sent, so it is checked as well; checkFields saw only the
    // text as typed.
    if (!isValidMobileNumber(mobile)) {
      this.fail(
        tr(
          `رقم الهاتف غير صالح. يرجى إدخال رقم صحيح (مثال: ${EXAMPLE_MOBILE})`,
          `Invalid mobile number. Please enter a valid number (e.g. ${EXAMPLE_MOBILE})`,
        ),
      );
      return this.changed();
    }
    const password = this.fields.password.trim();
    // An update with an empty password skips both password checks and sends an empty string.
    // Spaces alone count as empty after the trim. A new registration with no password fails on
    // length, 0 < 8.
    if (!(this.updateMode && password === '')) {
      // "abcd1234" passes; "abc123" is too short at 6, and "abcdefgh" has no digit. Both patterns
      // cover ASCII only, so Arabic letters or Arabic-Indic digits do not satisfy them.
      if (password.length < 8 || !/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) {
        this.fail(
          tr(
            'كلمة المرور يجب أن لا تقل عن 8 خانات وتحتوي على أحرف وأرقام',
            'Password must be at least 8 characters with letters and numbers',
          ),
        );
        return this.changed();
      }
      if (this.fields.confirm.trim() !== password) {
        this.fail(tr('كلمتا المرور غير متطابقتين', 'Passwords do not match'));
        return this.changed();
      }
    }
    this.busy = true;
    this.errorMessage = null;
    this.changed();
    const request = this.request(mobile, arabic);
    // Runs beside the request, and its failure is dropped so that it cannot hold up or fail the
    // registration.
    void this.auth.saveCustomerNames(request.fullName, request.businessName).catch(() => {});
    try {
      const receipt = await this.send(request);
      if (this.isShown) this.inputs.onSubmitted(receipt, mobile);
    } catch (error) {
      if (!this.isShown) return;
      // Not an error for the user: errorMessage stays null, and the lines after the catch clear
      // busy, leaving the form idle behind the code dialog.
      if (error instanceof RegistrationApiException && error.error === 'otp_required') this.otpFor = { mobile, arabic };
      else if (error instanceof RegistrationApiException)
        this.fail(`${tr('خطأ في إرسال الطلب: ', 'Submission error: ')}${error.message}`);
      else
        this.fail(
          tr(
            'فشل الاتصال بالخادم. يرجى التحقق من اتصالك بالإنترنت',
            'Connection failed. Please check your internet connection',
          ),
        );
    }
    this.busy = false;
    this.changed();
  }

  /** A resubmit in update mode (the receipt built from the reply), else a new request. */
  private async send(request: RegistrationRequest): Promise<RegistrationReceipt> {
    const { client, requestId, pollToken } = this.inputs;
    if (this.updateMode && requestId && pollToken) {
      const reply = await client.resubmitRegistration(pollToken, request, requestId);
      // Only number and status are taken from the reply; the request keeps the id and token it
      // already had.
      return { requestId, number: reply.number, pollToken, status: reply.status };
    }
    return client.postRegistration(request);
  }

  closeOtp(): void {
    this.otpFor = null;
    this.changed();
  }

  /** "Verify" of the code dialog: four characters at least; the request goes again with the code. */
  async submitRegistrationWithOtp(code: string): Promise<void> {
    const entered = code.trim();
    const otp = this.otpFor;
    if (entered.length < 4 || !otp) return;
    // Cleared before sending, which closes the dialog and makes a second tap return above. After a
    // refused code it stays null, so the user gets a new dialog by submitting the form again.
    this.otpFor = null;
    const request = this.request(otp.mobile, otp.arabic, entered);
    void this.auth.saveCustomerNames(request.fullName, request.businessName).catch(() => {});
    this.busy = true;
    this.errorMessage = null;
    this.changed();
    try {
      const receipt = await this.send(request);
      if (this.isShown) this.inputs.onSubmitted(receipt, otp.mobile);
    } catch (error) {
      if (!this.isShown) return;
      // A refusal is the code's; no reply at all is the connection's.
      this.fail(
        error instanceof RegistrationApiException
          ? tr('رمز التحقق غير صحيح أو منتهي الصلاحية', 'Invalid or expired OTP code')
          : tr(
              'فشل الاتصال بالخادم. يرجى التحقق من اتصالك بالإنترنت',
              'Connection failed. Please check your internet connection',
            ),
      );
    }
    this.busy = false;
    this.changed();
  }
}
