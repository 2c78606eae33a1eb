/*
 * Renders a row of icon buttons and hands each tap straight to a callback from the parent, so what
 * an action does, and whether it is permitted, is decided outside this component. It keeps no
 * state between renders. The filters button is the only one with a child, a small count drawn from
 * the props.
 */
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
import { IconButton } from '../../ui/components/icon_button.tsx';

/** The journal's row of actions under its toolbar; the filters button shows how many filters are on. */
export function JournalActionButtons(p: {
  /**
   * The badge is drawn only above zero: 3 shows "3", while 0 shows no badge. The explicit
   * comparison matters, because a bare 0 before && would be rendered by React as the text "0".
   */
  filterCount: number;
  onReports: () => void;
  onExport: () => void;
  onFilters: () => void;
  /**
   * Wired to the red button, while onTrash belongs to the plain bin button. Both have the same
   * type, so the compiler would not notice if they were swapped.
   */
  onDeleteImported: () => void;
  onTrash: () => void;
  onAdd: () => void;
  onImport: () => void;
}) {
  return (
    <div className="q-journal-actions" data-testid="journal_header_actions">
      <IconButton
        icon={barChartOutline}
        tip={tr('التقارير والتحليلات', 'Reports & Analytics')}
        testId="reports_dashboard_button"
        onTap={p.onReports}
      />
      <IconButton
        icon={printOutline}
        tip={tr('تصدير وطباعة', 'Export & Print')}
        testId="export_journal_button"
        onTap={p.onExport}
      />
      <IconButton
        icon={funnelOutline}
        tip={tr('فلترة الحركات', 'Filters')}
        testId="journal_filter_button"
        onTap={p.onFilters}
      >
        {p.filterCount > 0 && (
          <span className="q-filter-count" data-testid="journal_filter_count">
            {p.filterCount}
          </span>
        )}
      </IconButton>
      <IconButton
        icon={trashOutline}
        tip={tr('حذف الحركات المستوردة', 'Delete Imported Entries')}
        testId="journal_delete_button"
        onTap={p.onDeleteImported}
        colour="#DC2626"
      />
      <IconButton
        icon={trashBinOutline}
        tip={tr('سلة المهملات', 'Trash')}
        testId="journal_trash_button"
        onTap={p.onTrash}
      />
      <IconButton
        icon={createOutline}
        tip={tr('إضافة قيد', 'Add Entry')}
        testId="journal_manual_entry_button"
        onTap={p.onAdd}
      />
      <IconButton
        icon={cloudDownloadOutline}
        tip={tr('جلب الرسائل من SMS', 'Get from SMS')}
        testId="journal_import_button"
        onTap={p.onImport}
      />
    </div>
  );
}
