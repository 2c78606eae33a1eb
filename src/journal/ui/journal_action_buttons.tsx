import { IonIcon } from '@ionic/react';
import {
  barChartOutline,
  cloudDownloadOutline,
  createOutline,
  funnelOutline,
  printOutline,
  trashBinOutline,
  trashOutline,
} from 'ionicons/icons';
import { tr } from '../../ui/bilingual.ts';

/** The journal's row of actions under its toolbar; the filters button shows how many filters are on. */
export function JournalActionButtons(p: {
  filterCount: number;
  onReports: () => void;
  onExport: () => void;
  onFilters: () => void;
  onDeleteImported: () => void;
  onTrash: () => void;
  onAdd: () => void;
  onImport: () => void;
}) {
  return (
    <div className="q-journal-actions" data-testid="journal_header_actions">
      <button
        type="button"
        className="q-icon-button"
        data-testid="reports_dashboard_button"
        title={tr('التقارير والتحليلات', 'Reports & Analytics')}
        aria-label={tr('التقارير والتحليلات', 'Reports & Analytics')}
        onClick={p.onReports}
      >
        <IonIcon icon={barChartOutline} style={{ fontSize: 20 }} />
      </button>
      <button
        type="button"
        className="q-icon-button"
        data-testid="export_journal_button"
        title={tr('تصدير وطباعة', 'Export & Print')}
        aria-label={tr('تصدير وطباعة', 'Export & Print')}
        onClick={p.onExport}
      >
        <IonIcon icon={printOutline} style={{ fontSize: 20 }} />
      </button>
      <button
        type="button"
        className="q-icon-button"
        data-testid="journal_filter_button"
        title={tr('فلترة الحركات', 'Filters')}
        aria-label={tr('فلترة الحركات', 'Filters')}
        onClick={p.onFilters}
      >
        <IonIcon icon={funnelOutline} style={{ fontSize: 20 }} />
        {p.filterCount > 0 && (
          <span className="q-filter-count" data-testid="journal_filter_count">
            {p.filterCount}
          </span>
        )}
      </button>
      <button
        type="button"
        className="q-icon-button"
        data-testid="journal_delete_button"
        title={tr('حذف الحركات المستوردة', 'Delete Imported Entries')}
        aria-label={tr('حذف الحركات المستوردة', 'Delete Imported Entries')}
        onClick={p.onDeleteImported}
      >
        <IonIcon icon={trashOutline} style={{ fontSize: 20, color: '#DC2626' }} />
      </button>
      <button
        type="button"
        className="q-icon-button"
        data-testid="journal_trash_button"
        title={tr('سلة المهملات', 'Trash')}
        aria-label={tr('سلة المهملات', 'Trash')}
        onClick={p.onTrash}
      >
        <IonIcon icon={trashBinOutline} style={{ fontSize: 20 }} />
      </button>
      <button
        type="button"
        className="q-icon-button"
        data-testid="journal_manual_entry_button"
        title={tr('إضافة قيد', 'Add Entry')}
        aria-label={tr('إضافة قيد', 'Add Entry')}
        onClick={p.onAdd}
      >
        <IonIcon icon={createOutline} style={{ fontSize: 20 }} />
      </button>
      <button
        type="button"
        className="q-icon-button"
        data-testid="journal_import_button"
        title={tr('جلب الرسائل من SMS', 'Get from SMS')}
        aria-label={tr('جلب الرسائل من SMS', 'Get from SMS')}
        onClick={p.onImport}
      >
        <IonIcon icon={cloudDownloadOutline} style={{ fontSize: 20 }} />
      </button>
    </div>
  );
}
