// The simulated device's bridge script (bridge.js), which a page in
// phone mode loads from beside itself.
import { installDevice } from './device';

installDevice(window);
