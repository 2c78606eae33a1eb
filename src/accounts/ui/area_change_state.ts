/*
 * Holds what the area change sheet shows and carries out its request. It starts on a built-in
 * tree, so choices exist at once; open() then swaps in the loaded tree and status and refits the
 * choice. submit() checks the typed names, sends the request and reports whether it was taken.
 * After each await the state stops if its screen is gone.
 */
import { ScreenState } from '../../core/screen_state.ts';
import { isArabicUi, tr } from '../../ui/bilingual.ts';
import {
  areaChoiceIn,
  areaValueName,
  citiesOf,
  cityAfterGovernorate,
  defaultLocationTree,
  type LocationTree,
  OTHER_AREA,
} from '../area_tree.ts';
import type { LocationService, UserAreaStatus } from '../location_service.ts';

/** The area change sheet's state: the tree, the user's area, the choices and the request. */
export class AreaChangeState extends ScreenState {
  tree: LocationTree = defaultLocationTree();
  status: UserAreaStatus | null = null;
  governorate: string;
  city: string | null;
  readonly text = { governorate: '', city: '', district: '', note: '' };
  fieldErrors: { governorate?: string; city?: string } = {};
  loading = true;
  submitting = false;
  errorText: string | null = null;

  constructor(
    private readonly locations: LocationService,
    private readonly given?: UserAreaStatus | null,
  ) {
    super();
    // The tree must have at least one governorate; its list of cities may be empty, which gives a
    // null city.
    this.governorate = this.tree.governorates[0]!.code;
    this.city = this.tree.governorates[0]!.children[0]?.code ?? null;
  }

  async open(): Promise<void> {
    const tree = await this.locations.loadLocationTree();
    // The fetch runs only when no status was given; an undefined answer becomes null.
    const status = this.given ?? (await this.locations.fetchUserArea()) ?? null;
    if (!this.isShown) return;
    this.tree = tree;
    this.status = status;
    // The user may already have chosen while the tree was loading, so the current choice is
    // matched against the new tree. The parentheses keep the leading brace from being read as a
    // block.
    ({ governorate: this.governorate, city: this.city } = areaChoiceIn(tree, this.governorate, this.city));
    this.loading = false;
    this.changed();
  }

  chooseGovernorate(code: string | null): void {
    if (!code) return;
    this.governorate = code;
    this.city = cityAfterGovernorate(this.tree, code);
    this.changed();
  }

  chooseCity(code: string): void {
    this.city = code;
    this.changed();
  }

  /** True when the request was taken (the sheet then closes with true). */
  async submit(): Promise<boolean> {
    if (this.submitting) return false;
    this.fieldErrors = {};
    if (this.governorate === OTHER_AREA && !this.text.governorate.trim()) {
      this.fieldErrors.governorate = tr('يرجى إدخال اسم المحافظة', 'Please enter governorate');
    }
    if (this.city === OTHER_AREA && !this.text.city.trim())
      this.fieldErrors.city = tr('يرجى إدخال اسم المدينة', 'Please enter city');
    // Tested after both checks, so that two missing names are reported together.
    if (this.fieldErrors.governorate || this.fieldErrors.city) {
      this.changed();
      return false;
    }
    this.submitting = true;
    this.errorText = null;
    this.changed();
    const arabic = isArabicUi();
    const governorate = areaValueName(this.tree.governorates, this.governorate, this.text.governorate, arabic);
    const city = areaValueName(citiesOf(this.tree, this.governorate), this.city, this.text.city, arabic);
    // The argument order is city, district, governorate, note.
    const ok = await this.locations.submitAreaChange(
      city,
      this.text.district.trim(),
      governorate,
      this.text.note.trim(),
    );
    if (!this.isShown) return false;
    // submitting stays true here, which keeps the button off while the sheet closes.
    if (ok) return true;
    this.submitting = false;
    this.errorText = tr(
      'فشل إرسال طلب تغيير المنطقة. تأكد من اتصالك بالإنترنت.',
      'Failed to submit area change request. Please check your network.',
    );
    this.changed();
    return false;
  }
}
