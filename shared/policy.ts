// Who may read and write which documents. One table, the same rules deploy/firestore.rules states for
// the hosted store; every store request (get, commit, add, query, listen) goes through it. The rules
// live in policy/, a file per collection beside the shared checks; this file is what the app and the
// server import.
export type { Caller, CommitView } from './policy/caller';
export {
  canRead,
  canReadAll,
  checkMayWrite,
  checkQuery,
  checkRead,
  checkWrite,
  commitView,
  type DocChange,
  stageCommit,
} from './policy/commit';
export { changedKeys } from './policy/helpers';
export { isBookableDay, isOpenLessonRequest, LESSON_INSTRUCTORS, LESSON_SLOT_CODES, lessonSlotId } from './policy/lessons';
export { NOTICE_KINDS } from './policy/notices';
export { POLICY } from './policy/table';
export { CHILD_STAFF_FIELDS, MEMBER_PROTECTED_FIELDS } from './policy/users';
