// The member export: the loaded list as a CSV file, whatever filter or search is active.
import { platform } from '../platform/index';
import { isStaff } from '../session/store';
import { showToast } from '../ui/toast';
import { exportFileName, membersCsv } from './rules';
import { adminState } from './state';

/** The device's default short date, e.g. 5/9/2025. */
const shortDate = (ms: number) => new Date(ms).toLocaleDateString();

export function exportMembers(): void {
  if (!isStaff()) return;
  const list = adminState.allMembers;
  platform().device.downloadText(exportFileName(Date.now()), membersCsv(list, shortDate), 'text/csv');
  showToast(`Exported ${list.length} members to CSV`, 'success');
}
