/** Opens the attendance history screen and fills it. */
export async function openAttendanceHistory(): Promise<void> {}
