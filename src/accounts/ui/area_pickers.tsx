/*
 * Draws two linked drop-downs and keeps no state of its own: the parent passes the chosen codes
 * and gets each new code through a callback. The city options are derived from the chosen
 * governorate on each render, so the parent must also replace the city when the governorate
 * changes.
 */
import { isArabicUi, tr } from '../../ui/bilingual.ts';
import { type AreaNode, citiesOf, type LocationTree, OTHER_AREA } from '../area_tree.ts';

/**
 * A function, so that the label is looked up at each render and follows a language switch.
 */
const OTHER_LABEL = () => tr('أخرى (حدد بالأسفل)', 'Other (specify below)');

/**
 * A null value selects a blank, disabled option, which disappears once a code is chosen.
 */
function Select(p: {
  label: string;
  value: string | null;
  nodes: readonly AreaNode[];
  onChange: (code: string) => void;
  testId: string;
}) {
  const arabic = isArabicUi();
  return (
    <label className="q-dialog-field">
      <span className="q-field-label">{p.label}</span>
      <select
        className="q-select"
        data-testid={p.testId}
        value={p.value ?? ''}
        onChange={(e) => p.onChange(e.target.value)}
      >
        {p.value === null && <option value="" disabled />}
        {p.nodes.map((n) => (
          <option key={n.code} value={n.code}>
            {arabic ? n.nameAr : n.nameEn}
          </option>
        ))}
        <option value={OTHER_AREA}>{OTHER_LABEL()}</option>
      </select>
    </label>
  );
}

/** The governorate and city drop-downs side by side, each ending with "Other (specify below)". */
export function AreaPickers(p: {
  tree: LocationTree;
  governorate: string | null;
  city: string | null;
  cityLabel: string;
  onGovernorate: (code: string) => void;
  onCity: (code: string) => void;
}) {
  return (
    <div className="q-form-row">
      <Select
        label={tr('المحافظة *', 'Governorate *')}
        value={p.governorate}
        nodes={p.tree.governorates}
        onChange={p.onGovernorate}
        testId="governorate_select"
      />
      <Select
        label={p.cityLabel}
        value={p.city}
        nodes={citiesOf(p.tree, p.governorate)}
        onChange={p.onCity}
        testId="city_select"
      />
    </div>
  );
}
