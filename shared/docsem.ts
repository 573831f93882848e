// Document semantics shared by the memory adapter and the embedded server, so the two cannot drift:
// value validation and wire encoding, applying writes (merge, field values), matching, ordering,
// limits, size, ids. Pure: no I/O, no clock (callers pass the commit time). The pieces live in
// docsem/ (one file per concern); this module is the one everything imports.

export { type Encoded, type EncodedDoc, MAX_DOC_BYTES, MAX_FIELD_VALUES, MAX_IN_VALUES, type WriteOp } from './docsem/base';
export { deepCopy, newDocId } from './docsem/ids';
export { compareText, compareValues, valuesEqual } from './docsem/order';
export { checkCollectionName, checkDocId, parseDocPath } from './docsem/paths';
export {
  matches,
  planAccepts,
  planCompare,
  planQuery,
  type QueryPlan,
  runPlan,
  runQuery,
  validateQuery,
} from './docsem/query';
export { docSize, encodedSize } from './docsem/size';
export { validateValue, validateWrite } from './docsem/validate';
export {
  decodeConstraints,
  decodeDoc,
  decodeValue,
  decodeWrite,
  encodeConstraints,
  encodeDoc,
  encodeValue,
} from './docsem/wire';
export { applyWrite, type StagedChange, type StageHooks, stageWrites, valueKey } from './docsem/writes';
