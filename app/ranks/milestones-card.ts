/** Loads the unread milestone notices for the staff card. */
export async function loadMilestoneNotifications(): Promise<void> {}
