// Event registrations: a parent registering one of their own children.
import type { Value } from '../contract';
import type { Caller } from './caller';
import { hasExactly, isMap, recordText } from './helpers';
import { isCode, ownChild } from './sizes';

// ----- event registrations -----

export const CHILD_REGISTRATION_FIELDS = ['childId', 'childName', 'parentId', 'parentName', 'parentEmail', 'registeredAt'];

/** One of the caller's own children, named as their record has it, registered under their name. */
export function isChildRegistration(c: Caller, e: Value): e is { [k: string]: Value } {
  if (!isMap(e) || !hasExactly(e, CHILD_REGISTRATION_FIELDS) || e.parentId !== c.uid) return false;
  const child = ownChild(c, e.childId);
  return (
    child !== null &&
    e.childName === child.name &&
    e.parentName === recordText(c, 'name') &&
    e.parentEmail === recordText(c, 'email') &&
    isCode(e.registeredAt)
  );
}
