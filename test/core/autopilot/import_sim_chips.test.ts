/*
 * Pins the SIM chip's text: the matching card's slot plus one, or the subscription id when no card
 * matches.
 */
import { describe, expect, it } from 'vitest';
import { simChipLabel } from '../../../src/core/autopilot/ui/sms_import_wizard_state.ts';

const card = (subscriptionId: number, slotIndex: number) => ({
  subscriptionId,
  slotIndex,
  displayName: 'SIM',
  carrierName: '',
});

describe('the import wizard labels a SIM chip by its card', () => {
  // Id 7 in slot 0 reads "SIM 1"; without its card it reads "SIM 7".
  it.each([
    [1, [card(1, 0), card(2, 1)], 'SIM 1'],
    [2, [card(1, 0), card(2, 1)], 'SIM 2'],
    [7, [card(3, 1), card(7, 0)], 'SIM 1'],
    // A subscription the SIM list does not show: its id alone.
    [7, [card(3, 0)], 'SIM 7'],
    [4, [], 'SIM 4'],
  ])('subscription %i among %j reads %j', (id, cards, label) => expect(simChipLabel(id, cards)).toBe(label));
});
