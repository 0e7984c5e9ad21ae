// Setup file of both suites: the run's other "today", when TAVREL_TODAY asks for one.
import { shiftClock, todayOffsetMs } from './today';

shiftClock(todayOffsetMs());
