import { Haptics, ImpactStyle } from '@capacitor/haptics';

// Touch feedback is a nicety: a device or browser without it must never fail the action.
const quietly = (run: () => Promise<void>): void => {
  try {
    run().catch(() => {});
  } catch {
    // no haptics here
  }
};

export const haptics = {
  selectionClick: (): void => quietly(() => Haptics.selectionChanged()),
  lightImpact: (): void => quietly(() => Haptics.impact({ style: ImpactStyle.Light })),
  mediumImpact: (): void => quietly(() => Haptics.impact({ style: ImpactStyle.Medium })),
};
