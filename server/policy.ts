// The access policy lives beside the document semantics, so the memory adapter applies the very same
// rules; the server imports it from here.
export * from '../shared/policy.ts';
