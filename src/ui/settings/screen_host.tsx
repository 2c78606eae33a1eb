/** The snack bars of a hub: success in the brand green, failure in red, 4 seconds. */
export type SnackTone = 'success' | 'failure' | 'plain';
export interface Snack {
  text: string;
  tone: SnackTone;
}

export const snackColor = (tone: SnackTone): string | undefined =>
  tone === 'success' ? 'success' : tone === 'failure' ? 'danger' : undefined;
