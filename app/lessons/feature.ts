// What private lessons add to the shell: the profile's "Private Lessons" row (the shop's Services
// category offers the same booking). The screen loads on first use.
import type { Feature } from '../ui/feature';
import { lazy, withModule } from '../ui/lazy';

const lessons = lazy(() => import('./lessons'));

export const lessonsFeature: Feature = {
  id: 'lessons',
  profileRows: [
    {
      order: 25,
      section: 'account',
      id: 'privateLessonsBtn',
      emoji: '🥋',
      label: 'Private Lessons',
      onClick: () => withModule(lessons, 'Private Lessons', (m) => m.openPrivateLessons()),
    },
  ],
};
