// Setup file of both suites: the run's other "today", when TAVREL_TODAY asks for one, for this
// process and the Node processes its tests start.
import { shareWithChildren, shiftClock, todayOffsetMs } from './today';

const offset = todayOffsetMs();
shiftClock(offset);
shareWithChildren(offset);
