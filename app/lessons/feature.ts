// What private lessons add to the shell: the profile's "Private Lessons" row (the shop's Services
// category offers the same booking).
import type { Feature } from '../ui/feature';
import { openPrivateLessons } from './lessons';

export const lessonsFeature: Feature = {
  id: 'lessons',
  profileRows: [
    {
      order: 25,
      section: 'account',
      id: 'privateLessonsBtn',
      emoji: '🥋',
      label: 'Private Lessons',
      onClick: openPrivateLessons,
    },
  ],
};
