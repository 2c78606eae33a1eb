import { useEffect, useReducer } from 'react';
import type { ChangeNotifier } from '../core/change_notifier.ts';

/** Re-renders the calling component after each change of the notifier (none: never). */
export function useChangeNotifier(notifier: ChangeNotifier | null | undefined): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => notifier?.addListener(bump), [notifier]);
}
