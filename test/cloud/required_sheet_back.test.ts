/*
 * Checks that the root back handler respects whether a sheet may be dismissed.
 */
import { describe, expect, it } from 'vitest';
import { handleRootBack } from '../../src/app/back_button_guard.tsx';
import { AppNavigator } from '../../src/ui/navigation/navigator.ts';

describe('the back button over a sheet', () => {
  it('leaves a sheet that must be answered, and closes one that may be dismissed', () => {
    const nav = new AppNavigator();
    void nav.openSheet(() => null, { dismissible: false, testId: 'update_sheet' });
    handleRootBack(nav);
    expect(nav.routes).toHaveLength(1);
    // Without options a sheet is dismissible, so back removes this one and the required sheet
    // beneath stays.
    void nav.openSheet(() => null);
    handleRootBack(nav);
    expect(nav.routes.map((r) => r.sheet?.testId)).toEqual(['update_sheet']);
  });
});
