/*
 * Shows a two-option sheet and, once its promise settles, starts the flow that was picked. Each
 * button closes the sheet with its own value, and the code after the await branches on that value,
 * so the next screen is not opened from inside a sheet still waiting for an answer. Loading the
 * module also registers the chooser in the shared openers table.
 */
import { IonIcon } from '@ionic/react';
import { addCircleOutline, chatbubblesOutline } from 'ionicons/icons';
import { openAddProvider } from '../../providers/ui/provider_openers.tsx';
import { tr } from '../../ui/bilingual.ts';
import { mainPageOpeners } from '../../ui/navigation/hub_openers.ts';
import type { AppNavigator } from '../../ui/navigation/navigator.ts';

type Choice = 'sms' | 'provider';

/** The New button's sheet: get the journal from SMS, or add a provider; `reload` refreshes the home after either. */
export async function showCreateChooser(nav: AppNavigator, reload: () => void): Promise<void> {
  const choice = await nav.openSheet<Choice>(
    (close) => (
      <div className="q-sheet-panel q-create-chooser" data-testid="create_chooser">
        <button type="button" className="q-hub-row" data-testid="create_from_sms" onClick={() => close('sms')}>
          <IonIcon className="q-hub-row-icon" icon={chatbubblesOutline} style={{ color: 'var(--q-green)' }} />
          <span className="q-hub-row-text">
            <span className="q-hub-row-title">{tr('سحب اليومية من الرسائل', 'Get Journal from SMS')}</span>
            <span className="q-hub-row-subtitle">
              {tr('استيراد الحركات من رسائل SMS', 'Import transactions from your SMS inbox')}
            </span>
          </span>
        </button>
        <button type="button" className="q-hub-row" data-testid="create_provider" onClick={() => close('provider')}>
          <IonIcon className="q-hub-row-icon" icon={addCircleOutline} style={{ color: '#F59E0B' }} />
          <span className="q-hub-row-text">
            <span className="q-hub-row-title">{tr('مزود جديد', 'New provider')}</span>
            <span className="q-hub-row-subtitle">
              {tr('بنك أو محفظة يرسل رسائل حركات', 'A bank or wallet that sends transaction SMS')}
            </span>
          </span>
        </button>
      </div>
    ),
    { testId: 'create_chooser_sheet' },
  );
  // The SMS opener is looked up when the choice arrives, and nothing happens if none has been
  // registered by then. A result that is neither value starts nothing.
  if (choice === 'sms') mainPageOpeners.smsImport?.(nav, reload);
  else if (choice === 'provider') openAddProvider(nav, reload);
}

// This runs as an import side effect, so the module has to be loaded before this entry is used.
mainPageOpeners.create = showCreateChooser;
