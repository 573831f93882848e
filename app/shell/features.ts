// The one list of subsystems the shell is built from. A new subsystem exports a Feature
// (app/ui/feature.ts) and is added here; its entries' `order` places them in each slot.
import { attendanceFeature } from '../attendance/feature';
import { offlineFeature } from '../offline/feature';
import { ranksFeature } from '../ranks/feature';
import { scheduleFeature } from '../schedule/feature';
import type { Feature } from '../ui/feature';
import { shellPlaceholders } from './placeholders';

export const FEATURES: readonly Feature[] = [shellPlaceholders, scheduleFeature, ranksFeature, attendanceFeature, offlineFeature];
