/** The "Check In to Class" button's action. */
export async function handleCheckin(): Promise<void> {}
