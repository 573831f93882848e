// The one list of subsystems the shell is built from. A new subsystem exports a Feature
// (app/ui/feature.ts) and is added here; its entries' `order` places them in each slot.
import { adminFeature } from '../admin/feature';
import { attendanceFeature } from '../attendance/feature';
import { eventsFeature } from '../events/feature';
import { familyFeature } from '../family/feature';
import { infoFeature } from '../info/feature';
import { lessonsFeature } from '../lessons/feature';
import { liveFeature } from '../live/feature';
import { messagingFeature } from '../messaging/feature';
import { offlineFeature } from '../offline/feature';
import { premiumFeature } from '../premium/feature';
import { profileFeature } from '../profile/feature';
import { ranksFeature } from '../ranks/feature';
import { scheduleFeature } from '../schedule/feature';
import { shopFeature } from '../shop/feature';
import type { Feature } from '../ui/feature';
import { promptsFeature } from './prompts';

export const FEATURES: readonly Feature[] = [
  scheduleFeature,
  eventsFeature,
  ranksFeature,
  attendanceFeature,
  messagingFeature,
  liveFeature,
  shopFeature,
  lessonsFeature,
  adminFeature,
  profileFeature,
  premiumFeature,
  infoFeature,
  promptsFeature,
  offlineFeature,
  familyFeature,
];
