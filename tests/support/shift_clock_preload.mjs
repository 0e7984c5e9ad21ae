// Loaded (NODE_OPTIONS --import) by the Node processes a test starts, so they share its moved clock.
import { shiftClock } from './shift_clock.mjs';

const offset = Number(process.env.TAVREL_CLOCK_OFFSET_MS);
if (Number.isFinite(offset)) shiftClock(offset);
