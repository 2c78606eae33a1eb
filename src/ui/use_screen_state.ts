import { type DependencyList, useEffect, useMemo } from 'react';
import type { ScreenState } from '../core/screen_state.ts';
import { useChangeNotifier } from './use_change_notifier.ts';

/**
 * The state of the calling screen: made again when `deps` change, followed for redraws, opened
 * with `open` once shown, and disposed when the screen goes or a new state takes its place.
 */
export function useScreenState<S extends ScreenState>(
  make: () => S,
  deps: DependencyList,
  open?: (state: S) => void,
): S {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what its state is made from
  const state = useMemo(make, deps);
  useChangeNotifier(state);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a state is opened once, by the opener of its first render
  useEffect(() => {
    open?.(state);
    return () => state.dispose();
  }, [state]);
  return state;
}
