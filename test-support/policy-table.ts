// The access policy table, one for every backend: each row is tried as the owner, another member,
// staff and nobody, against a fresh copy of the same small set of documents. The embedded server runs
// it over HTTP and the WebSocket, the memory adapter through its ordinary clients. The pieces live in
// policy-table/: the harness, the fixture, the rows of each collection, the generated refusal rows
// and the suite itself.

export { definePolicyTable } from './policy-table/define';
export { EMAIL, FIXTURE, LESSON_DAY, ROLES, UID } from './policy-table/fixture';
export { attemptThrough, type PolicyHarness, type PolicyRequest, type Role } from './policy-table/harness';
export { refusalRows } from './policy-table/refusals';
export { ROWS } from './policy-table/rows';
