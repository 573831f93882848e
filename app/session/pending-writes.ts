// A registration or first Google sign-in signs the account in before its record is written.
// The auth-state handling waits for that write so the default record never replaces it.
let pendingRecordWrites: Promise<void>[] = [];

/** Marks a record write in progress; call the returned function once it has finished. */
export function beginRecordWrite(): () => void {
  let finish: () => void = () => {};
  const p = new Promise<void>((resolve) => {
    finish = resolve;
  });
  pendingRecordWrites.push(p);
  let finished = false;
  return () => {
    if (finished) return;
    finished = true;
    pendingRecordWrites = pendingRecordWrites.filter((x) => x !== p);
    finish();
  };
}

export async function recordWritesSettled(): Promise<void> {
  while (pendingRecordWrites.length) await Promise.all(pendingRecordWrites);
}
