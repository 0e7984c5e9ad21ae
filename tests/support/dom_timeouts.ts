// Waits for the DOM give up after 5 s rather than 1 s: a loaded machine (CI, parallel runs) can be
// slower than a phone's animation frame budget without anything being wrong.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 5000 });
