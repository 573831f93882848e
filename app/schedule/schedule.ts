/** Fills the home tab's "Today's Classes" card. */
export function renderTodaysClasses(): void {}
/** Draws the schedule tab's week view. */
export function renderScheduleWeek(): void {}
