// Shared by the events list and the registration screens, which must not import each other.
import { platform } from '../platform/index';
import { linkUrl } from '../ui/safe-url';
import { showToast } from '../ui/toast';

/** Opens an outside registration page; only web addresses are ever opened. */
export function openOutsidePage(address: string): boolean {
  if (linkUrl(address) === null) {
    showToast("This event's registration link is not a web address. Contact admin.", 'error');
    return false;
  }
  platform().device.openUrl(address, 'blank');
  showToast('Opening registration page...', 'success');
  return true;
}

let reload: () => unknown = () => {};

/** The events list registers its reload here; a registration screen asks for it after a change. */
export function onEventsChanged(fn: () => unknown): void {
  reload = fn;
}

export function eventsChanged(): void {
  void reload();
}
