/*
 * Checks the promise each opened route returns. Pages and sheets share one stack: a pop settles
 * the top route with its value, a removal by id settles that route wherever it lies, and closing
 * everything settles the rest with undefined. Overlays live outside the stack and are closed
 * through registered callbacks that say whether they closed something.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../../src/ui/navigation/navigator.ts';

describe('the app navigator', () => {
  it('settles each route with what it closes with, and with none when popped from outside', async () => {
    const nav = new AppNavigator();
    const page = nav.push<string>(() => null);
    const sheet = nav.openSheet<number>(() => null);
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'sheet']);
    expect(nav.pop(7)).toBe(true);
    await expect(sheet).resolves.toBe(7);
    // As the host does with a route's close: the page closes itself, wherever it lies.
    const [pageRoute] = nav.routes;
    nav.remove(pageRoute.id, 'done');
    // The route is gone after the first removal, so the second is ignored and the promise keeps
    // 'done'.
    nav.remove(pageRoute.id, 'twice');
    await expect(page).resolves.toBe('done');
    expect([nav.canPop(), nav.pop()]).toEqual([false, false]);
  });

  it('closes every page, sheet and overlay at once, and the overlays first on a back press', async () => {
    const nav = new AppNavigator();
    let dialogOpen = true;
    nav.addOverlayCloser(() => {
      const was = dialogOpen;
      dialogOpen = false;
      return was;
    });
    const results = [nav.push(() => null), nav.push(() => null), nav.openSheet(() => null)];
    expect(nav.closeOverlay()).toBe(true);
    expect(nav.closeOverlay()).toBe(false);
    // Reopened to show that popToFirst runs the overlay closers as well as emptying the stack.
    dialogOpen = true;
    nav.popToFirst();
    expect(await Promise.all(results)).toEqual([undefined, undefined, undefined]);
    expect([nav.routes.length, dialogOpen]).toEqual([0, false]);
  });
});
