// The savings goals in the preferences of the test's platform, as the app's root reaches them.
import { GoalsStore } from '../../src/data/goals_store';
import { platform } from '../../src/platform';

export const platformGoals = (): GoalsStore => new GoalsStore(platform().prefs);
